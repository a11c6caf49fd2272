// Who may use the exchange routes, and how their path parameter is read.
//
// These routes reach the disk and the exchange password, so beyond the control server's
// own rules they answer only to loopback peers and, when a browser says where a request
// comes from, only to the engine's own page.
import type http from 'node:http';
import { isLoopbackOrigin } from './frame.js';
import { platform } from '../core/system.js';
import { P } from '../core/settings.js';
import { specialOnWindows } from '../core/names.js';

const LOOP = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A peer address of this machine's loopback interface. */
export function isLoop(addr: string | undefined): boolean {
  return !!addr && LOOP.has(addr);
}

/**
 * Whether a browser request comes from the engine's own page: an `Origin`, when present,
 * must be http on localhost, 127.0.0.1 or [::1] with the port this request arrived on;
 * without one, `Sec-Fetch-Site` (when sent) must not name another site or another port
 * of this one. Programs that send neither header (the shell, scripts) are let through.
 */
export function isOwnPage(req: http.IncomingMessage): boolean {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
  if (origin) {
    if (!isLoopbackOrigin(origin)) return false;
    let port: string;
    try { port = new URL(origin).port || '80'; } catch { return false; }
    return port === String(req.socket.localPort);
  }
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export type PathCheck = { p: string } | { error: string };

/**
 * The `p` parameter as a path. On Windows "/" or "\" alone stands for the home folder,
 * and any other path must be absolute (drive and separator, or UNC) with no colon after
 * the drive, which keeps out relative paths and alternate data streams, and no part that
 * Windows takes for a device or trims (CON, aux.txt, "x." or "x "): a file pushed by the
 * partner is written through here, whatever name the page gave it.
 */
export function checkPath(raw: string, plat: string = platform(), home: string = P.HOME_DIR): PathCheck {
  if (plat !== 'win32' || raw === '') return { p: raw };
  if (raw === '/' || raw === '\\') return { p: home };
  if (!/^[A-Za-z]:[\\/]/.test(raw) && !raw.startsWith('\\\\')) return { error: 'path non valido' };
  if (raw.length > 2 && raw.slice(2).includes(':')) return { error: 'path non valido' };
  const parts = raw.split(/[\\/]/);
  // The drive ("C:") or the UNC prefix's empty parts come first; the rest are names.
  if (parts.slice(/^[A-Za-z]:/.test(raw) ? 1 : 0).some(specialOnWindows)) return { error: 'path non valido: nome riservato di Windows' };
  return { p: raw };
}

/** A path parameter that carries no path. */
export function isMissingPath(p: string): boolean {
  return p === '' || p === 'undefined' || p === 'null';
}
