// Before the tests: make sure the system programs the suite drives are present, and the engine is built.
import { existsSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';

const needed = [
  { pkg: 'chromium', bin: '/usr/bin/chromium' },
  { pkg: 'aria2', bin: '/usr/bin/aria2c' },
  { pkg: 'coturn', bin: '/usr/bin/turnserver' },
  // The installer test compiles the Windows installer's include with Debian's NSIS.
  { pkg: 'nsis', bin: '/usr/bin/makensis' },
];
/**
 * Looks at these fixed paths, not at PATH: a program installed elsewhere counts as missing.
 */
const missing = needed.filter((n) => !existsSync(n.bin)).map((n) => n.pkg);
if (missing.length) {
  // `getuid` does not exist on Windows; the optional call then gives undefined and `isRoot` is
  // false.
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  if (isRoot && isDebian) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const upd = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    // Runs only after a successful update; otherwise `inst` is false and ends in the same error
    // message.
    const inst = upd.status === 0 && spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
    if (!inst || inst.status !== 0) {
      console.error(`The tests need these Debian packages: ${missing.join(' ')} (apt-get install failed; install them, then run the tests again).`);
      process.exit(1);
    }
  } else {
    console.error(`The tests need these system packages: ${missing.join(' ')} — install them (on Debian: apt-get install ${missing.join(' ')}) and run the tests again.`);
    process.exit(1);
  }
}
// Reached only with every program present. The relative path needs the project root as working
// directory, and a failed build throws, which ends this script with an error.
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
