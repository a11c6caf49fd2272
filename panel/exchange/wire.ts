// The data channel's wire: every message of the channel protocol as a type, the one reader that
// turns an incoming text frame into one of them (or refuses it), sending, and numbered requests
// with their 120 s limit and the answers that settle them. What the partner sends otherwise (its
// requests and notices, and the binary frames) goes to the events the channel is wired with (the
// serving side's, through the exchange's port), so the modules that dial, pump and resume can all
// send without importing the one that serves.
import type { LsItem } from '../types.js';
import { link, channelOpen } from './link.js';

export const ASK_MS = 120000;

// ---------------------------------------------------------------- the messages

/** Requests as the asker writes them; the wire numbers each with `i`. */
export type Asks = {
  home: { t: 'home' };
  ls: { t: 'ls'; p: string };
  stat: { t: 'stat'; p: string };
  /** `off`: the first byte wanted (0 when left out). */
  get: { t: 'get'; p: string; off?: number };
  /** Offers a file: wanted folder on the partner, file name, size, source path on the sender. */
  put: { t: 'put'; dir?: string; name?: string; size?: number; src?: string };
  /** All bytes of the current push have been sent. */
  putend: { t: 'putend' };
};
export type AskKind = keyof Asks;
export type Requests = { [K in AskKind]: Asks[K] & { i: number } };
export type Request = Requests[AskKind];

/** The answer that settles each request; a refusal is `Refusal` instead. */
export type Replies = {
  home: { t: 'homer'; i: number; home?: string; sep?: string };
  ls: { t: 'lsr'; i: number; p?: string; items?: LsItem[] };
  stat: { t: 'statr'; i: number; s?: number; d?: boolean };
  /** `s`: the file's size; its bytes follow as binary frames. */
  get: { t: 'getr'; i: number; s?: number };
  /** `off`: where the bytes must start; `dir`: the folder the receiver chose. */
  put: { t: 'putr'; i: number; ok?: true; off?: number; dir?: string };
  /** `dst`: the full path written on the receiving PC. */
  putend: { t: 'putendr'; i: number; ok?: true; dst?: string };
};
export type Reply = Replies[AskKind];
export type ReplyKind = Reply['t'];
/** A request answered with a failure text: the asker's request fails with `err`. */
export type Refusal = { [K in AskKind]: { t: Replies[K]['t']; i: number; err: string } }[AskKind];

/** Messages that carry no number (`getend` carries the number of the `get` it ends). */
export type Notices = {
  /** `pw`: the partner's password as dialled, or the answering side's own; `host`: the sender's host name. */
  hi: { t: 'hi'; pw?: string; host?: string };
  hiok: { t: 'hiok'; host?: string; sep?: string; home?: string };
  getend: { t: 'getend'; i?: number };
  pause: { t: 'pause'; on: boolean };
  xstop: { t: 'xstop' };
  xstopr: { t: 'xstopr' };
  bye: { t: 'bye' };
  err: { t: 'err'; err?: string };
};
export type Notice = Notices[keyof Notices];

/** What the partner sends that answers none of this side's requests. */
export type Incoming = Request | Notice;
/** Any text frame of the channel. */
export type Frame = Incoming | Reply | Refusal;

/** The reply kind of each request. */
const REPLY_OF: { [K in AskKind]: Replies[K]['t'] } = {
  home: 'homer', ls: 'lsr', stat: 'statr', get: 'getr', put: 'putr', putend: 'putendr',
};

// ---------------------------------------------------------------- reading a frame

/** One member of a message: how its value is checked, and whether it may be left out. */
type Need<V> = { ok: (v: unknown) => v is V; need: true };
type May<V> = { ok: (v: unknown) => v is V; need: false };
/** The members of message type `T` but `t`, each checked; the optional ones of `T` may be left out. */
type Shape<T> = { [K in Exclude<keyof T, 't'>]-?: undefined extends T[K] ? May<NonNullable<T[K]>> : Need<T[K]> };

const need = <V>(ok: (v: unknown) => v is V): Need<V> => ({ ok, need: true });
const may = <V>(ok: (v: unknown) => v is V): May<V> => ({ ok, need: false });

const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
const isTrue = (v: unknown): v is true => v === true;
/** Sizes and offsets: whole byte counts. */
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
/** Request numbers start at 1. */
const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const isItem = (v: unknown): v is LsItem => {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return isText(o.n) && isFlag(o.d) && Number.isFinite(o.s) && Number.isFinite(o.m);
};
const isItems = (v: unknown): v is LsItem[] => Array.isArray(v) && v.every(isItem);

const SEQ = need(isSeq);

const REQUESTS: { [K in AskKind]: Shape<Requests[K]> } = {
  home: { i: SEQ },
  ls: { i: SEQ, p: need(isText) },
  stat: { i: SEQ, p: need(isText) },
  get: { i: SEQ, p: need(isText), off: may(isCount) },
  put: { i: SEQ, dir: may(isText), name: may(isText), size: may(isCount), src: may(isText) },
  putend: { i: SEQ },
};

const REPLIES: { [K in AskKind as Replies[K]['t']]: Shape<Replies[K]> } = {
  homer: { i: SEQ, home: may(isText), sep: may(isText) },
  lsr: { i: SEQ, p: may(isText), items: may(isItems) },
  statr: { i: SEQ, s: may(isCount), d: may(isFlag) },
  getr: { i: SEQ, s: may(isCount) },
  putr: { i: SEQ, ok: may(isTrue), off: may(isCount), dir: may(isText) },
  putendr: { i: SEQ, ok: may(isTrue), dst: may(isText) },
};
const REFUSAL: Shape<{ i: number; err: string }> = { i: SEQ, err: need(isText) };

const NOTICES: { [K in keyof Notices]: Shape<Notices[K]> } = {
  hi: { pw: may(isText), host: may(isText) },
  hiok: { host: may(isText), sep: may(isText), home: may(isText) },
  getend: { i: may(isSeq) },
  pause: { on: need(isFlag) },
  xstop: {},
  xstopr: {},
  bye: {},
  err: { err: may(isText) },
};

/** Why a frame was refused: "json", "object", "t", or the member that is missing or of the wrong kind. */
export type Refused = { refused: string };

const SHAPES: Record<string, Record<string, Need<unknown> | May<unknown>>> = { ...REQUESTS, ...REPLIES, ...NOTICES };
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Reads one text frame. A message keeps only the members its kind has; a member that is null
 * counts as left out. Anything else is refused: text that is no JSON object, an unknown `t`, a
 * member of the wrong kind, or one that must be there and is not (`i` of a request or an
 * answer, the path of `ls`/`stat`/`get`, `on` of `pause`). An answer with `err` is a refusal of
 * its request.
 */
export function readFrame(text: string): Frame | Refused {
  let m: unknown;
  try { m = JSON.parse(text); } catch { return { refused: 'json' }; }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return { refused: 'object' };
  const o = m as Record<string, unknown>;
  if (!isText(o.t) || !own(SHAPES, o.t)) return { refused: 't' };
  const shape = o.err != null && own(REPLIES, o.t) ? REFUSAL : SHAPES[o.t];
  const out: Record<string, unknown> = { t: o.t };
  for (const [k, member] of Object.entries(shape)) {
    const v = o[k];
    if (v === undefined || v === null) {
      if (member.need) return { refused: k };
    } else if (member.ok(v)) out[k] = v;
    else return { refused: k };
  }
  // Checked member by member against the shape of its kind, whose type is the kind's message type.
  return out as Frame;
}

export const isRefused = (r: Frame | Refused): r is Refused => 'refused' in r;

const REPLY_KINDS = new Set<string>(Object.values(REPLY_OF));
const isAnswer = (f: Frame): f is Reply | Refusal => REPLY_KINDS.has(f.t);

// ---------------------------------------------------------------- the channel

/** Where the events of a channel go: its opening, the partner's messages and frames, its closing. */
export interface ChannelEvents {
  open(): void;
  ctrl(m: Incoming): void;
  bin(buf: Uint8Array): void;
  close(): void;
}

/** Hands the events of `dc` to `events` while it is the connection's channel. */
export function dcWire(dc: RTCDataChannel, events: ChannelEvents): void {
  dc.binaryType = 'arraybuffer';
  dc.onopen = () => {
    if (link.dc === dc) events.open();
  };
  dc.onmessage = (ev) => {
    if (link.dc !== dc) return;
    if (typeof ev.data === 'string') {
      const f = readFrame(ev.data);
      // A refused frame is dropped, as text that is no JSON always was.
      if (isRefused(f)) return;
      // An answer that settles nothing (late, or of another kind than the request) is ignored.
      if (isAnswer(f)) settle(f);
      else events.ctrl(f);
    } else if (ev.data instanceof ArrayBuffer) {
      events.bin(new Uint8Array(ev.data));
    }
  };
  dc.onclose = () => {
    if (link.dc === dc) events.close();
  };
}

/** One text frame if the channel is open; otherwise dropped. */
export function dcSend(o: Frame): void {
  if (!channelOpen()) return;
  try { link.dc!.send(JSON.stringify(o)); } catch { /* closing: dropped */ }
}

/** A request waiting for its answer. */
interface Waiting {
  t: AskKind;
  ok: (m: Reply) => void;
  fail: (text: string) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The number of this side's next request, and the requests still waiting, by number. */
let nextSeq = 1;
export const waiting = new Map<number, Waiting>();

/**
 * A numbered request; the answer of its kind, or a failure with the answer's `err`, or
 * "timeout".
 */
export function dcAsk<K extends AskKind>(o: Asks[K] & { t: K }): Promise<Replies[K]> {
  const i = nextSeq++;
  return new Promise<Replies[K]>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(i);
      reject(new Error('timeout'));
    }, ASK_MS);
    // `settle` hands over only an answer of this request's reply kind.
    waiting.set(i, { t: o.t, ok: (m) => resolve(m as Replies[K]), fail: (t) => reject(new Error(t)), timer });
    dcSend({ ...o, i });
  });
}

/**
 * Settles the waiting request an answer is for: the same number and its reply kind. A partner's
 * own request may carry the same number as one of ours, and is served, not taken as an answer.
 */
function settle(f: Reply | Refusal): boolean {
  const w = waiting.get(f.i);
  if (!w || REPLY_OF[w.t] !== f.t) return false;
  waiting.delete(f.i);
  clearTimeout(w.timer);
  if ('err' in f) w.fail(f.err);
  else w.ok(f);
  return true;
}
