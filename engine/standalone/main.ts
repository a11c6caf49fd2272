// Entry of the standalone engine: the engine and Node's runtime in one executable, with the
// native addons in a folder beside it. The script launcher (bin/strovik) plays this part when the
// engine runs on an installed Node.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { main } from '../main.js';

/** Set in the copy this executable starts of itself, so a runtime without RC4 is not restarted twice. */
export const RC4_RETRY_ENV = 'STROVIK_RC4_RESTARTED';
const LEGACY = '--openssl-legacy-provider';

/** Whether OpenSSL gives RC4, the cipher of encrypted BitTorrent peers (else it runs in JavaScript, slower). */
export function nativeRc4(): boolean {
  try {
    crypto.createCipheriv('rc4', Buffer.alloc(16), null);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts this executable again with OpenSSL's legacy provider, the one that has RC4; it can only
 * be switched on before the runtime starts. The copy ends when this process does: it listens on a
 * channel to it, which closes when this process is ended by any means (on Windows, ending a
 * process does not let it pass a signal on).
 */
function restartWithLegacyProvider(args: string[]): void {
  const env = { ...process.env, [RC4_RETRY_ENV]: '1', NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${LEGACY}`.trim() };
  const child = spawn(process.execPath, args, { env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'], windowsHide: true });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => child.kill(sig));
  child.on('error', (e) => {
    console.error(`strovik: riavvio con RC4 nativo non riuscito (${e.message})`);
    process.exitCode = 1;
  });
  child.on('exit', (code, signal) => { process.exitCode = code ?? (signal ? 1 : 0); });
}

/** In the restarted copy: end with the process that started it. */
function followParent(): void {
  if (!process.channel) return;
  process.on('disconnect', () => process.exit(0));
  // The channel alone must not keep the engine alive (the help text still ends at once).
  process.channel.unref();
}

const args = process.argv.slice(2);
if (nativeRc4()) {
  if (process.env[RC4_RETRY_ENV]) followParent();
  void run();
} else if (!process.env[RC4_RETRY_ENV]) {
  restartWithLegacyProvider(args);
} else {
  followParent();
  console.error('⚠ RC4 nativo non disponibile: i peer cifrati usano RC4 in JavaScript (più lento)');
  void run();
}

async function run(): Promise<void> {
  try {
    await main(args);
  } catch (e) {
    console.error(e instanceof Error && e.stack ? e.stack : String(e));
    process.exitCode = 1;
  }
}
