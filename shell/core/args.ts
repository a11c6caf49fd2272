// What the shell is opened with: sign-in links and download sources, from its own arguments,
// from a later start's arguments and from URLs opened with it. The rules are the engine's own.
import { decodeSrc, isAuthLink, isTorrentSrc } from '../../engine/core/sources.js';

export { decodeSrc, isAuthLink };
export const isSource = isTorrentSrc;

/** Of a list of arguments only the first sign-in link and the first source count. */
export function pickArgs(argv: readonly unknown[]): { auth?: string; src?: string } {
  return { auth: argv.find(isAuthLink), src: argv.find(isSource) };
}
