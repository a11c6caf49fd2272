// Addresses in a torrent source that lead back to the engine's own control port.
//
// The BitTorrent client fetches every tracker, web seed (`ws=`, `as=`, a torrent's url-list)
// and `xs=` address a source names, with no Origin and no browser to tell it apart from a
// local program. One that names the control port turns a published magnet into requests to
// the control API (`tr=http://127.0.0.1:4999/ui/auth/token?token=…` signed the user into
// someone else's account). Such addresses are dropped before the library sees them, whatever
// spelling of loopback they use: the library's URL parser reads `127.1`, `2130706433`,
// `0x7f.0.0.1`, `%31%32%37.0.0.1`, `LOCALHOST.` and `[::ffff:127.0.0.1]` as loopback, and so
// does this check, because it uses that same parser.
import { UI_PORT } from '../core/cli.js';
import { log } from '../core/state.js';

const DEFAULT_PORT: Record<string, number> = { 'http:': 80, 'ws:': 80, 'https:': 443, 'wss:': 443 };
const SPECIAL = /^(https?|wss?|ftp|file):$/;

/** An IPv6 address text (no brackets) as eight numbers, or null. */
function ipv6Groups(a: string): number[] | null {
  const halves = a.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const all = [...head, ...Array(Math.max(fill, 0)).fill(0), ...tail];
  return all.length === 8 && all.every((n) => Number.isInteger(n) && n >= 0 && n <= 0xffff) ? all : null;
}

/**
 * Whether a host, as the URL parser gives it (lower case, IPv4 in dotted form, IPv6 in
 * brackets), reaches this machine's loopback listeners: localhost and its subdomains, with or
 * without the final dot, 127.0.0.0/8, the unspecified addresses, ::1 and 127/8 mapped into IPv6.
 */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.+$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) return Number(v4[1]) === 127 || h === '0.0.0.0';
  const m = /^\[(.*)\]$/.exec(h);
  if (!m) return false;
  const g = ipv6Groups(m[1]);
  if (!g) return false;
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeros(7) && (g[7] === 1 || g[7] === 0)) return true;
  // ::ffff:127.x.y.z (the parser writes it as ::ffff:7fxx:yyzz).
  return zeros(5) && g[5] === 0xffff && g[6] >> 8 === 127;
}

/**
 * Whether `url` points at the control port `port` on loopback, under any scheme. Schemes the
 * parser does not know (udp:) are read with the host rules of http, so `udp://127.1:4999`
 * counts as well. A text the parser refuses is no address any client can fetch: false.
 */
export function pointsAtControlPort(url: string, port: number = UI_PORT): boolean {
  if (typeof url !== 'string') return false;
  let u: URL;
  try {
    u = new URL(url);
    if (!SPECIAL.test(u.protocol)) {
      const scheme = u.protocol;
      const again = new URL('http:' + url.trim().slice(scheme.length));
      if (!u.port && !again.port) return false;
      u = again;
    }
  } catch {
    return false;
  }
  const p = u.port ? Number(u.port) : DEFAULT_PORT[u.protocol];
  return p === port && isLoopbackHost(u.hostname);
}

/** What a log line shows of a dropped address: no query (it carries whatever the source put there). */
function shown(url: string): string {
  try {
    const u = new URL(url);
    return (u.protocol + '//' + u.host + u.pathname).slice(0, 120);
  } catch {
    return '';
  }
}

const KIND: Record<string, string> = { tr: 'tracker', announce: 'tracker', ws: 'web seed', as: 'web seed', urlList: 'web seed', xs: 'xs' };

/**
 * Whether a source's address is kept. One that points at the control port is dropped with a
 * log line naming what it was; `key` is the magnet key (tr, ws, as, xs) or the parsed
 * torrent's list (announce, urlList).
 */
export function keepSourceUrl(key: string, url: string, port: number = UI_PORT): boolean {
  if (!pointsAtControlPort(url, port)) return true;
  log(`⚠ ${KIND[key] ?? key} scartato: punta al pannello di controllo di Tovrin (${shown(url)})`);
  return false;
}

/**
 * Drops from a torrent the library has parsed (a .torrent file, a fetched one, a magnet) the
 * trackers, web seeds and `xs` addresses that point at the control port, in place.
 */
export function dropControlUrls(parsed: any, port: number = UI_PORT): void {
  if (!parsed || typeof parsed !== 'object') return;
  for (const key of ['announce', 'urlList', 'xs']) {
    const v = parsed[key];
    if (Array.isArray(v)) parsed[key] = v.filter((u) => typeof u !== 'string' || keepSourceUrl(key, u, port));
    else if (typeof v === 'string' && !keepSourceUrl(key, v, port)) delete parsed[key];
  }
}
