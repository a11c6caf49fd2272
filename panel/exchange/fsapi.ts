// The local disk and the transfer ledger, reached only through the engine's loopback routes.
import { ENGINE_GONE, PanelError, local } from '../client.js';
import type { FsWriteAnswer, LsItem, XferProgBody, XferUpsertBody } from '../types.js';
import type { Answer } from '../client.js';
import { P2P, type InFile, type OutFile } from './record.js';
import { guessSep } from './paths.js';
import { link } from './link.js';

/** Listing of a local folder; a reply with `error` fails with that text. */
export async function fsLs(p: string): Promise<{ p: string; items: LsItem[] }> {
  const j = await local.ls(p);
  if (j.error) throw new Error(j.error);
  return { p: j.p ?? p, items: j.items ?? [] };
}

export async function fsStat(p: string): Promise<{ s: number; d: boolean; m: number }> {
  const j = await local.stat(p);
  if (j.error) throw new Error(j.error);
  return { s: j.s ?? 0, d: !!j.d, m: j.m ?? 0 };
}

/** What a read the engine answered with anything but a success status fails with. */
export const T_READ = 'lettura fallita';

/** Bytes of a local file at `off`; anything but a success status is "lettura fallita". */
export async function fsRead(p: string, off: number, len: number): Promise<Uint8Array> {
  const r = await local.read(p, off, len);
  if (!r.ok) throw new Error(T_READ);
  try {
    return new Uint8Array(await r.arrayBuffer());
  } catch {
    // The engine went away in the middle of its answer.
    throw new PanelError(ENGINE_GONE);
  }
}

/** One positioned write; `end` closes the engine's descriptor. The caller looks for `error`. */
export function fsWrite(p: string, off: number, bytes: Blob, end: boolean): Promise<Answer<FsWriteAnswer>> {
  return local.write(p, off, bytes, end);
}

export async function fsMkdir(p: string): Promise<void> {
  const j = await local.mkdir(p).catch(() => { throw new PanelError(ENGINE_GONE); });
  if (j.error) throw new Error(j.error);
}

/** This PC's home for the partner: the download folder, else the user's home; and the local separator. */
export async function ensureHome(): Promise<{ home: string; sep: string }> {
  try {
    const j = await local.home();
    P2P.home = j.dlDir || j.home || P2P.home || '';
    if (j.sep) P2P.localSep = j.sep;
  } catch {
    return { home: P2P.home || '/', sep: P2P.localSep || '/' };
  }
  return { home: P2P.home || '/', sep: P2P.localSep || guessSep(P2P.home) };
}

// ---------------------------------------------------------------- ledger

export function upsert(body: XferUpsertBody): ReturnType<typeof local.upsert> {
  return local.upsert(body).catch(() => ({}));
}

export function prog(body: XferProgBody): Promise<unknown> {
  return local.prog(body).catch(() => ({}));
}

/** The word of a transfer that moves, or would move but for the shared pause. */
export const movingWord = (): 'pausa' | 'attivo' => (link.paused ? 'pausa' : 'attivo');

/**
 * Writes a record with the current partner; the id, or undefined when the engine did not answer.
 * A transfer started while both PCs are paused waits like the others, and says so.
 */
export async function xfJob(dir: string, m: string, name: string, src: string, dst: string, size: number, off = 0): Promise<string | undefined> {
  const j = await upsert({
    peer: link.peerId, peerName: link.peerName, peerPw: link.peerPw ?? '',
    dir, m, name, src, dst, size, off, status: movingWord(),
  });
  return j.id || undefined;
}

/**
 * A record that joins the transfers only after a pause was clicked (its job was being written, or
 * the partner had not accepted it yet) missed the pause mark: it gets it now.
 */
export function markPaused(x: OutFile | InFile): void {
  if (link.paused && x.jobId) void prog({ id: x.jobId, status: 'pausa', off: x.off });
}

const PROG_MS = 1500;

/** Progress of a transfer, at most once per 1.5 s; the first goes at once. */
export function xfProg(x: OutFile | InFile): void {
  if (!x.jobId) return;
  const now = Date.now();
  if (x.progAt !== undefined && now - x.progAt < PROG_MS) return;
  x.progAt = now;
  void prog({ id: x.jobId, off: x.off, status: movingWord() });
}

/**
 * Writes the record of a transfer that has already started, in the background: its progress
 * counts once the id is known, and its ending waits for it (a small file may end first).
 */
export function xfJobLater(x: OutFile | InFile, id: Promise<string | undefined>): void {
  x.jobWritten = id.then((v) => {
    x.jobId = v;
    markPaused(x);
  });
}

export async function xfDone(x: OutFile | InFile, status: string, err = '', dst?: string): Promise<unknown> {
  const off = status === 'fatto' ? x.size || x.off : x.off;
  if (x.jobWritten) await x.jobWritten;
  if (!x.jobId || ('superseded' in x && x.superseded)) return;
  return prog({ id: x.jobId, status, err, off, ...(dst ? { dst } : {}) });
}
