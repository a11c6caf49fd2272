// Rules for values that come from outside: the settings file, the ledger file and request
// bodies. A rule tells in Italian why a value does not fit (or '' when it does), so one rule
// gives the log line of a bad stored value and the refusal of a bad request alike. The shape of
// the settings record is written here once (`SETTINGS_RULES`), and its type follows from it.
import path from 'node:path';

export interface Rule<T> {
  /** Why `v` does not fit: an Italian text, or '' when it fits. */
  why(v: unknown): string;
  /** For lists and objects of members that are checked one by one (bad members can be dropped). */
  each?: Rule<unknown>;
  kind?: 'list' | 'record';
  /** Only carries the type. */
  readonly t?: T;
}

export type TypeOf<R> = R extends Rule<infer T> ? T : never;

const rule = <T>(why: (v: unknown) => string): Rule<T> => ({ why });

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
// Control characters have no place in a path, a header value or a name the engine stores.
const CONTROL = /[\u0000-\u001f\u007f]/;

export const text = rule<string>((v) => (typeof v === 'string' ? '' : 'serve un testo'));

/** A text without control characters (a NUL or a line break would break a path or a header). */
export const plainText = rule<string>((v) => text.why(v) || (CONTROL.test(v as string) ? 'contiene caratteri di controllo' : ''));

export const bool = rule<boolean>((v) => (typeof v === 'boolean' ? '' : 'serve vero o falso'));

export const num = rule<number>((v) => (typeof v === 'number' && Number.isFinite(v) ? '' : 'serve un numero'));

export const nullable = <T>(r: Rule<T>): Rule<T | null> => rule((v) => (v === null ? '' : r.why(v)));

/** A member that may be missing; when present it follows `r`. */
export const optional = <T>(r: Rule<T>): Rule<T | undefined> => rule((v) => (v === undefined ? '' : r.why(v)));

/** A JSON object (not a list), of any members. */
export const object = rule<Record<string, unknown>>((v) => (isObject(v) ? '' : 'serve un oggetto'));

export const oneOf = <T extends string>(...words: T[]): Rule<T> =>
  rule((v) => (words.includes(v as T) ? '' : 'serve uno di: ' + words.join(', ')));

export const matching = (re: RegExp, what: string): Rule<string> =>
  rule((v) => text.why(v) || (re.test(v as string) ? '' : what));

/** An absolute folder path of this system. */
export const folderPath = rule<string>((v) => {
  if (typeof v !== 'string' || v === '') return 'serve il percorso di una cartella';
  if (v.includes('\u0000')) return 'il percorso contiene un carattere nullo';
  if (CONTROL.test(v)) return 'il percorso contiene caratteri di controllo';
  return path.isAbsolute(v) ? '' : 'serve un percorso assoluto';
});

/** An http or https address; the empty text too, which stands for the built-in one. */
export const serviceUrl = rule<string>((v) => {
  if (typeof v !== 'string') return 'serve un indirizzo http:// o https://';
  if (v.trim() === '') return '';
  let u: URL;
  try { u = new URL(v.trim()); } catch { return 'indirizzo non valido: serve http:// o https://'; }
  return u.protocol === 'http:' || u.protocol === 'https:' ? '' : 'indirizzo non valido: serve http:// o https://';
});

/** An object whose members all follow `r`; checked member by member. */
export const recordOf = <T>(r: Rule<T>): Rule<Record<string, T>> => ({
  why: (v) => (isObject(v) ? Object.values(v).map((m) => r.why(m)).find(Boolean) ?? '' : 'serve un oggetto'),
  each: r as Rule<unknown>,
  kind: 'record',
});

export const listOf = <T>(r: Rule<T>): Rule<T[]> => ({
  why: (v) => (Array.isArray(v) ? v.map((m) => r.why(m)).find(Boolean) ?? '' : 'serve una lista'),
  each: r as Rule<unknown>,
  kind: 'list',
});

type Shape = Record<string, Rule<unknown>>;
type ShapeOf<S extends Shape> = { [K in keyof S]: TypeOf<S[K]> };

/** An object with these members, each following its rule; other members are let be. */
export function fields<S extends Shape>(shape: S): Rule<ShapeOf<S>> {
  return rule((v) => {
    if (!isObject(v)) return 'serve un oggetto';
    for (const [k, r] of Object.entries(shape)) {
      const w = r.why(v[k]);
      if (w) return `${k}: ${w}`;
    }
    return '';
  });
}

/**
 * The members of `body` named in `shape` that are present (not undefined or null) and do not
 * follow their rule, as one Italian text ('' when all fit): what a refused request answers.
 */
export function bodyWhy(body: Record<string, unknown>, shape: Shape): string {
  const bad: string[] = [];
  for (const [k, r] of Object.entries(shape)) {
    const v = body[k];
    if (v === undefined || v === null) continue;
    const w = r.why(v);
    if (w) bad.push(`"${k}" ${w}`);
  }
  return bad.length ? 'richiesta non valida: ' + bad.join('; ') : '';
}

/** A text member of a request: a text, or a number that stands for one (a PC's ID). */
export const textLike = rule<string | number>((v) => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? '' : 'serve un testo'));

/** What a text-like member reads as once checked: the text, the number written out, anything else "". */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A number member of a request: a number, or a text that reads as one. */
export const numLike = rule<number | string>((v) => {
  if (typeof v === 'number') return Number.isFinite(v) ? '' : 'serve un numero';
  return typeof v === 'string' && (v.trim() === '' || Number.isFinite(Number(v))) ? '' : 'serve un numero';
});

// ---- The settings record --------------------------------------------------------------------

// A member missing from an entry written by hand or by an older version reads as its default
// (not done; no name, no mark, no time) rather than losing the torrent or the partner's password.
export const torrentEntry = fields({ src: text, destDir: text, done: optional(bool) });

export const savedPeer = fields({ pw: text, name: optional(text), fav: optional(bool), t: optional(num) });

/** The exchange password rule: what this PC draws (6 hexadecimal characters) fits it too. */
export const EXCHANGE_PW = /^[A-Za-z0-9._-]{4,40}$/;

/** Keys with a default (always in the record), then keys that may be absent. */
export const SETTINGS_RULES = {
  // Empty: no download folder set (the exchange then offers the home folder).
  dlDir: rule<string>((v) => (v === '' ? '' : folderPath.why(v))),
  torrents: listOf(torrentEntry),
  token: plainText,
  user: nullable(object),
  server: serviceUrl,
};

// An empty ID or password is drawn anew at load, as a missing one. A stored password is taken
// as it is (partners know it), only one a request sets must follow `EXCHANGE_PW`.
export const SETTINGS_OPTIONAL_RULES = {
  tnId: matching(/^([1-9][0-9]{8})?$/, 'servono 9 cifre'),
  tnPw: plainText,
  p2pPeers: recordOf(savedPeer),
  p2pUnatt: bool,
};

export type SettingsShape = ShapeOf<typeof SETTINGS_RULES> & Partial<ShapeOf<typeof SETTINGS_OPTIONAL_RULES>>;

/** One value of a stored record that did not fit and was replaced or dropped. */
export interface Replaced { key: string; why: string; member?: string }

/**
 * Checks a stored record in place against `rules`: a bad value is deleted (so that the default,
 * put in by the caller, holds), a bad member of a list or object is dropped and the others kept.
 * Keys that `rules` does not name are let be. Gives what was replaced.
 */
export function cleanStored(rec: Record<string, unknown>, rules: Shape): Replaced[] {
  const out: Replaced[] = [];
  for (const [key, r] of Object.entries(rules)) {
    if (!Object.hasOwn(rec, key)) continue;
    const v = rec[key];
    if (r.each && r.kind === 'list' && Array.isArray(v)) {
      rec[key] = v.filter((m, i) => {
        const w = r.each!.why(m);
        if (w) out.push({ key, why: w, member: String(i + 1) });
        return !w;
      });
    } else if (r.each && r.kind === 'record' && isObject(v)) {
      for (const [id, m] of Object.entries(v)) {
        const w = r.each.why(m);
        if (w) { out.push({ key, why: w, member: id }); delete v[id]; }
      }
    } else {
      const w = r.why(v);
      if (w) { out.push({ key, why: w }); delete rec[key]; }
    }
  }
  return out;
}
