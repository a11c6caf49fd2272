// A read-only file system for a test: a small tmpfs mounted read-only on a new folder.
import { execFileSync } from 'node:child_process';
import { tmpDir } from './engine.js';

/**
 * Runs `fn` with the path of a read-only tmpfs, then unmounts it; skips the test where no
 * tmpfs can be mounted (not root, or no mount namespace of our own).
 */
export async function withReadOnlyFolder(t: { skip(msg: string): void }, fn: (ro: string) => unknown): Promise<void> {
  const ro = tmpDir('tovrin-ro-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', ro], { stdio: 'ignore' });
  } catch {
    t.skip('no tmpfs mount here');
    return;
  }
  try {
    await fn(ro);
  } finally {
    execFileSync('umount', ['-l', ro]);
  }
}
