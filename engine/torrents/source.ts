// The check of a torrent source before anything of it reaches the BitTorrent library.
//
// Sources come from outside (a link on a web page, a dropped file, the saved list) and the
// library trusts them: a NUL in a magnet ends in a file-system call that throws outside any
// handler, an `so=0-999999999` is expanded into a list of a billion numbers. So a source is
// read here first, and the library receives only a form rebuilt from what passed: a magnet
// with one well-formed info-hash, bounded lists of trackers, web seeds and peers, and no
// `so` at all: a malformed selection is refused, a well-formed one is kept as its ranges and
// applied by the engine itself (the library's own expands every range into a list and never
// took effect: its check of the data on disk selects every missing piece again), so nothing is
// ever sized by a range.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { keepSourceUrl, pointsAtControlPort } from './control-urls.js';

/** Inclusive ranges of file indexes, as a magnet's `so=` names them; never expanded. */
export type FileRanges = ReadonlyArray<readonly [number, number]>;
import { fileCountError } from './guard.js';

export interface CheckedSource {
  /** What the library receives. */
  lib: string;
  /** The files to download (`so=`); absent: all of them. */
  select?: FileRanges;
  /** The torrent's info-hash when the source tells it before the library has read it. */
  infoHash?: string;
}

/** Whether file `i` lies in one of the ranges. */
export function inRanges(ranges: FileRanges, i: number): boolean {
  return ranges.some(([a, b]) => i >= a && i <= b);
}

/** A source refused before it reached the library: its message is the job's error text. */
export class SourceError extends Error {}

export const MAX_SOURCE = 16 * 1024;
const MAX_PARAMS = 200;
const MAX_URL = 2048;
const MAX_SO_ITEMS = 256;
/** How many values of a repeated key are kept; the rest are left out. */
const KEEP: Record<string, number> = { tr: 50, ws: 20, as: 20, xs: 4, 'x.pe': 50 };
/**
 * The largest `.torrent` file handed to the library, which reads and parses it whole on the event
 * thread. The library takes at most 10 MB of metadata from peers; a file may hold a little more
 * beside its info dictionary.
 */
export const MAX_TORRENT_FILE = 16 * 1024 * 1024;

const CONTROL = /[\u0000-\u001F\u007F]/;
const HEX40 = /^[0-9a-f]{40}$/i;
const B32 = /^[A-Z2-7]{32}$/i;

function refuse(why: string): never {
  throw new SourceError('sorgente non valida: ' + why);
}

/** The 20 bytes of a 32-character base32 info-hash, as 40 lower-case hex digits. */
export function base32ToHex(s: string): string {
  const A = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = 0;
  let acc = 0;
  let out = '';
  for (const ch of s.toUpperCase()) {
    acc = (acc << 5) | A.indexOf(ch);
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      out += ((acc >> bits) & 0xff).toString(16).padStart(2, '0');
    }
    acc &= (1 << bits) - 1;
  }
  return out;
}

/** The info-hash of an `xt` value as 40 lower-case hex digits, or null when it is no btih. */
function btih(xt: string): string | null {
  if (!/^urn:btih:/i.test(xt)) return null;
  const h = xt.slice('urn:btih:'.length);
  if (HEX40.test(h)) return h.toLowerCase();
  if (B32.test(h)) return base32ToHex(h);
  return refuse("info-hash (btih) di 40 cifre esadecimali o 32 caratteri base32 atteso");
}

function webUrl(v: string, schemes: RegExp): boolean {
  if (v.length > MAX_URL) return false;
  try {
    return schemes.test(new URL(v).protocol);
  } catch {
    return false;
  }
}

const VALID: Record<string, (v: string) => boolean> = {
  tr: (v) => webUrl(v, /^(https?|udp|wss?):$/),
  ws: (v) => webUrl(v, /^https?:$/),
  as: (v) => webUrl(v, /^https?:$/),
  xs: (v) => /^urn:btpk:[0-9a-f]{64}$/i.test(v) || webUrl(v, /^https?:$/),
  'x.pe': (v) => v.length <= 300 && /^(\[[0-9a-f:.]+\]|[^:\s/]+):\d{1,5}$/i.test(v),
};

/** Reads a `so` value (BEP 53 ranges of file indexes) item by item; nothing is expanded. */
function selectOnly(v: string): [number, number][] {
  const items = v.split(',');
  if (items.length > MAX_SO_ITEMS) refuse('so= con troppe voci');
  return items.map((it) => {
    const m = /^(\d{1,15})(?:-(\d{1,15}))?$/.exec(it);
    if (!m || (m[2] !== undefined && Number(m[2]) < Number(m[1]))) refuse('so= malformato');
    return [Number(m[1]), Number(m[2] ?? m[1])];
  });
}

function checkMagnet(src: string): CheckedSource {
  const q = src.indexOf('?');
  if (q < 0) refuse('magnet senza parametri');
  const params = src.slice(q + 1).split('&').filter((p) => p !== '');
  if (params.length > MAX_PARAMS) refuse('troppi parametri');
  const out: string[] = [];
  const kept: Record<string, number> = {};
  let hash: string | null = null;
  let select: [number, number][] | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    // The library skips a parameter without exactly one "="; so does the rebuilt magnet.
    if (eq < 0 || p.indexOf('=', eq + 1) >= 0) continue;
    const key = p.slice(0, eq);
    const raw = p.slice(eq + 1);
    let val: string;
    try {
      val = decodeURIComponent(key === 'dn' ? raw.replace(/\+/g, ' ') : raw);
    } catch {
      refuse(`codifica percentuale errata in ${key}=`);
    }
    if (CONTROL.test(val) || CONTROL.test(key)) refuse(`caratteri di controllo in ${key}=`);
    if (key === 'xt') {
      const h = btih(val);
      if (h && !hash) hash = h;
      continue;
    }
    if (key === 'so') {
      select = [...(select ?? []), ...selectOnly(val)];
      if (select.length > MAX_SO_ITEMS) refuse('so= con troppe voci');
      continue;
    }
    const valid = VALID[key];
    if (valid) {
      if (!valid(val) || (kept[key] ?? 0) >= KEEP[key]) continue;
      if (key !== 'x.pe' && !keepSourceUrl(key, val)) continue;
      kept[key] = (kept[key] ?? 0) + 1;
    }
    out.push(p);
  }
  if (!hash) refuse('manca l\'info-hash (xt=urn:btih:…)');
  const lib = 'magnet:?' + ['xt=urn:btih:' + hash, ...out].join('&');
  return select ? { lib, select, infoHash: hash } : { lib, infoHash: hash };
}

/**
 * Checks a parsed source and gives what the library receives. A source that the library could
 * not use safely throws a `SourceError` whose message says why.
 * `statFile` gives the size of a regular file, or null when the path is not one (tests replace it).
 */
export function checkSource(
  src: string,
  statFile: (p: string) => FileFacts | null = defaultStat,
): CheckedSource {
  if (typeof src !== 'string' || !src) refuse('vuota');
  if (src.length > MAX_SOURCE) refuse('troppo lunga');
  if (CONTROL.test(src)) refuse('caratteri di controllo');
  if (/^magnet:/i.test(src)) return checkMagnet(src);
  if (HEX40.test(src)) return { lib: src, infoHash: src.toLowerCase() };
  if (!/\.torrent$/i.test(src)) refuse('né magnet, né info-hash, né file .torrent');
  // A web address of a .torrent file is fetched by the library itself.
  if (/^https?:\/\//i.test(src)) {
    if (!webUrl(src, /^https?:$/)) refuse('indirizzo non valido');
    if (pointsAtControlPort(src)) refuse('punta al pannello di controllo di Tovrin');
    return { lib: src };
  }
  const st = statFile(src);
  // Refused here in our words: the library would only say "Invalid torrent identifier".
  if (!st) refuse('file .torrent non trovato o non leggibile: ' + src);
  if (!st.isFile) refuse('non è un file: ' + src);
  if (st.size > MAX_TORRENT_FILE) refuse(`file .torrent troppo grande (al massimo ${MAX_TORRENT_FILE / 1024 / 1024} MiB)`);
  if (st.infoHash === null) refuse('non è un file .torrent valido: ' + src);
  // Counted before the library parses it: the count is cheap, the library's work per file is not.
  const many = st.files ? fileCountError(st.files) : null;
  if (many) refuse(many);
  return st.infoHash ? { lib: src, infoHash: st.infoHash } : { lib: src };
}

/** The info-hash of a torrent file's bytes (SHA-1 of its bencoded `info`), or null when they hold none. */
function torrentHash(b: Uint8Array): string | null {
  try {
    const info = infoSlice(b);
    return info ? crypto.createHash('sha1').update(info).digest('hex') : null;
  } catch {
    return null;
  }
}

/**
 * The bytes of the top-level `info` value of a bencoded dictionary, or null. Only walks the
 * encoding (no value is built), so a file of any shape costs one pass and no memory.
 */
export function infoSlice(b: Uint8Array): Uint8Array | null {
  const D = 0x64, L = 0x6c, I = 0x69, E = 0x65, COLON = 0x3a;
  /** The end of the value at `at`; throws on anything that is not bencode. */
  const skip = (at: number, depth: number): number => {
    if (depth > 64 || at >= b.length) throw new Error('bencode');
    const c = b[at];
    if (c === I) {
      const end = b.indexOf(E, at);
      if (end < 0) throw new Error('bencode');
      return end + 1;
    }
    if (c === L || c === D) {
      let p = at + 1;
      while (b[p] !== E) p = skip(p, depth + 1);
      return p + 1;
    }
    let p = at;
    let n = 0;
    while (b[p] >= 0x30 && b[p] <= 0x39 && p - at < 16) n = n * 10 + (b[p++] - 0x30);
    if (p === at || b[p] !== COLON || p + 1 + n > b.length) throw new Error('bencode');
    return p + 1 + n;
  };
  if (b[0] !== D) return null;
  let p = 1;
  while (p < b.length && b[p] !== E) {
    const keyEnd = skip(p, 1);
    const key = Buffer.from(b.subarray(p, keyEnd)).toString('latin1');
    const valEnd = skip(keyEnd, 1);
    if (key === '4:info') return b[keyEnd] === D ? b.subarray(keyEnd, valEnd) : null;
    p = valEnd;
  }
  return null;
}

const [D, L, I, E, COLON] = ['d', 'l', 'i', 'e', ':'].map((c) => c.charCodeAt(0));
const MAX_DEPTH = 64;

/**
 * How many files the info dictionary of a bencoded torrent lists (1 for a single-file torrent),
 * read without building anything; null when the bytes are not a dictionary holding an info
 * dictionary, nested deeper than any torrent is, or cut short: then the library's own parse
 * refuses them.
 */
export function torrentFileCount(b: Uint8Array): number | null {
  /**
   * The end of the value at `at`. For a dictionary, `onKey` sees each key with where its value
   * starts, and gives the end of that value when it read the value itself (else null).
   */
  const skip = (at: number, depth: number, onKey?: (key: string, valueAt: number) => number | null): number => {
    if (depth > MAX_DEPTH || at >= b.length) throw new RangeError('bencode');
    const c = b[at];
    if (c === I) {
      const end = b.indexOf(E, at + 1);
      if (end < 0) throw new RangeError('bencode');
      return end + 1;
    }
    if (c === L || c === D) {
      let p = at + 1;
      while (p < b.length && b[p] !== E) {
        if (c === D && onKey) {
          const keyAt = p;
          p = skip(p, depth + 1);
          const colon = b.indexOf(COLON, keyAt);
          const key = Buffer.from(b.buffer, b.byteOffset + colon + 1, p - colon - 1).toString('latin1');
          const done = onKey(key, p);
          p = done ?? skip(p, depth + 1);
        } else {
          p = skip(p, depth + 1);
        }
      }
      if (p >= b.length) throw new RangeError('bencode');
      return p + 1;
    }
    if (c >= 0x30 && c <= 0x39) {
      const colon = b.indexOf(COLON, at);
      const len = colon < 0 ? NaN : Number(Buffer.from(b.buffer, b.byteOffset + at, colon - at).toString('latin1'));
      if (!Number.isSafeInteger(len) || colon + 1 + len > b.length) throw new RangeError('bencode');
      return colon + 1 + len;
    }
    throw new RangeError('bencode');
  };
  let count: number | null = null;
  try {
    if (b[0] !== D) return null;
    skip(0, 0, (key, at) => {
      if (key !== 'info' || b[at] !== D || count !== null) return null;
      count = 1;
      return skip(at, 1, (k, v) => {
        if (k !== 'files' || b[v] !== L) return null;
        let n = 0;
        let p = v + 1;
        while (p < b.length && b[p] !== E) { p = skip(p, 3); n++; }
        if (p >= b.length) throw new RangeError('bencode');
        count = n;
        return p + 1;
      });
    });
  } catch {
    return null;
  }
  return count;
}

interface FileFacts {
  size: number;
  isFile: boolean;
  /** The info-hash of the torrent the file holds; null when it holds none (not a torrent file). */
  infoHash?: string | null;
  /** How many files the torrent lists, when known. */
  files?: number | null;
}

function defaultStat(p: string): FileFacts | null {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return { size: st.size, isFile: false };
    if (st.size > MAX_TORRENT_FILE) return { size: st.size, isFile: true };
    const b = fs.readFileSync(p);
    return { size: st.size, isFile: true, infoHash: torrentHash(b), files: torrentFileCount(b) };
  } catch {
    return null;
  }
}
