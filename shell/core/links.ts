// Handing what the shell was opened with to the engine: sources to /ui/add, sign-in links to
// /ui/auth/token. Both travel as JSON bodies only, never through a command line.
import { postJson } from './api.js';
import { decodeSrc, pickArgs } from './args.js';
import type { Shell } from './shell.js';

export const AUTH_RETRIES = 40;
export const AUTH_RETRY_MS = 500;

/** A source is posted once; the answer and any failure are ignored (the panel shows the list). */
export async function postAdd(shell: Shell, src: string): Promise<void> {
  const decoded = decodeSrc(src);
  if (decoded === null) return;
  await postJson(shell.url, '/ui/add', { src: decoded }).catch(() => {});
}

/**
 * Any answer ends the matter (the engine has the link and says itself whether it was good). No
 * answer at all is retried every 500 ms, 40 times, so a link handed over while the engine is
 * still starting is not lost.
 */
export async function postAuth(shell: Shell, link: string): Promise<boolean> {
  if (!link) return false;
  for (let attempt = 0; ; attempt++) {
    try {
      await postJson(shell.url, '/ui/auth/token', { link });
      return true;
    } catch {
      if (attempt >= AUTH_RETRIES) return false;
      await shell.host.sleep(AUTH_RETRY_MS);
    }
  }
}

/** The first sign-in link of a list is delivered (or given up) before the first source is posted. */
export async function deliver(shell: Shell, argv: readonly unknown[]): Promise<void> {
  const { auth, src } = pickArgs(argv);
  if (auth) await postAuth(shell, auth);
  if (src) await postAdd(shell, src);
}
