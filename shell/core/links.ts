// Handing what the shell was opened with to the engine: sources to /ui/add, sign-in links to
// /ui/auth/token. Both travel as JSON bodies only, never through a command line.
import { isTimeout, postJson } from './api.js';
import { decodeSrc, pickArgs } from './args.js';
import type { Shell } from './shell.js';

export const AUTH_RETRIES = 40;
export const AUTH_RETRY_MS = 500;
/** Adding a source is quick work for the engine. */
export const ADD_TIMEOUT_MS = 5000;
/** A link with its token is stored at once; a one-time code is first redeemed with the service. */
export const authTimeoutMs = (link: string) => (/[?&]token=/i.test(link) ? 3000 : 12000);

/** A source is posted once; the answer and any failure are ignored (the panel shows the list). */
export async function postAdd(shell: Shell, src: string): Promise<void> {
  const decoded = decodeSrc(src);
  if (decoded === null) return;
  await postJson(shell.url, '/ui/add', { src: decoded }, ADD_TIMEOUT_MS).catch(() => {});
}

/**
 * Any answer ends the matter (the engine has the link and says itself whether it was good). No
 * connection is retried every 500 ms, 40 times, so a link handed over while the engine is still
 * starting is not lost. An engine that took the request and did not answer in time is not asked
 * again: it may be redeeming the link's one-time code, which a second request would find spent.
 */
export async function postAuth(shell: Shell, link: string): Promise<boolean> {
  if (!link) return false;
  for (let attempt = 0; ; attempt++) {
    try {
      await postJson(shell.url, '/ui/auth/token', { link }, authTimeoutMs(link));
      return true;
    } catch (e) {
      if (isTimeout(e) || attempt >= AUTH_RETRIES) return false;
      await shell.host.sleep(AUTH_RETRY_MS);
    }
  }
}

/**
 * The first sign-in link of a list is posted first, then the first source, which does not wait
 * for the sign-in's answer: a slow code redemption or a retried link must not hold a download.
 */
export async function deliver(shell: Shell, argv: readonly unknown[]): Promise<void> {
  const { auth, src } = pickArgs(argv);
  await Promise.all([auth ? postAuth(shell, auth) : null, src ? postAdd(shell, src) : null]);
}
