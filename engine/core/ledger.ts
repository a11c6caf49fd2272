// The exchange transfer ledger: records keyed by id, kept in insertion order, saved whole.
import crypto from 'node:crypto';
import { readRecord, writeJ } from './files.js';
import { cleanStored, num as number, oneOf, text, textOf } from './schema.js';
import { P, keepDamaged, replacedLine } from './settings.js';
import { log } from './state.js';

export interface TransferRecord {
  id: string;
  peer: string;
  peerName: string;
  dir: string;
  m: string;
  name: string;
  src: string;
  dst: string;
  size: number;
  off: number;
  status: string;
  t: number;
  err?: string;
  [key: string]: unknown;
}

/** The ledger in memory: id → record, insertion order. */
export const xfers = new Map<string, TransferRecord>();

export function saveXfers(): void {
  try {
    writeJ(P.XFER_FN, Object.fromEntries(xfers), 0o600);
  } catch { /* the ledger in memory stays authoritative */ }
}

/** The stored fields of a record with their rules and the value a bad one falls back to. */
const RECORD_RULES = { peer: text, peerName: text, dir: oneOf('send', 'recv'), m: text, name: text, src: text, dst: text, size: number, off: number, status: text, t: number, err: text };
const RECORD_DEFAULTS: Partial<TransferRecord> = { peer: '', peerName: '', dir: 'recv', m: '', name: 'file', src: '', dst: '', size: 0, off: 0, status: 'errore', t: 0, err: '' };

/**
 * Loads the ledger file and marks every record that was moving ("attivo") or queued
 * ("in coda") as "interrotto"; the file is rewritten only when something changed. A damaged
 * file is kept as a copy before the next save replaces it; a field of a record that does not
 * fit its type takes its default (a damaged status reads "errore", so nothing resumes it
 * unasked), a member that is no record at all is dropped.
 */
export function loadXfers(file: string = P.XFER_FN): void {
  xfers.clear();
  const read = readRecord(file);
  if (read.state === 'damaged') keepDamaged(file, 'Registro dei trasferimenti illeggibile, riparto da un registro vuoto');
  if (read.state !== 'ok') return;
  const data = read.value;
  let changed = false;
  const lines: string[] = [];
  for (const [id, value] of Object.entries(data)) {
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      lines.push(`⚠ Registro dei trasferimenti: voce "${id}" non valida (serve un oggetto) — scartata`);
      changed = true;
      continue;
    }
    const rec = value as TransferRecord;
    for (const r of cleanStored(rec, RECORD_RULES)) {
      lines.push(replacedLine(`Registro dei trasferimenti, voce "${id}"`, r));
      (rec as Record<string, unknown>)[r.key] = RECORD_DEFAULTS[r.key as keyof TransferRecord];
      changed = true;
    }
    if (rec.id !== id) { rec.id = id; changed = true; }
    if (rec.status === 'attivo' || rec.status === 'in coda') {
      rec.status = 'interrotto';
      changed = true;
    }
    xfers.set(id, rec);
  }
  if (lines.length) keepDamaged(file, 'Registro dei trasferimenti con valori non validi');
  for (const l of lines) log(l);
  if (changed) saveXfers();
}

/** A new record id: "x" and 8 hexadecimal characters. */
export function newXferId(): string {
  return 'x' + crypto.randomBytes(4).toString('hex');
}

/** Creates or patches the record `id`, stamps it with the current time and saves the ledger. */
export function xfPut(id: string, patch: Partial<TransferRecord>): TransferRecord {
  const rec = xfers.get(id) ?? ({ id } as TransferRecord);
  Object.assign(rec, patch);
  rec.t = Date.now();
  xfers.set(id, rec);
  saveXfers();
  return rec;
}

/** A checked number member (a number, or a text that reads as one); anything else is 0. */
const num = (v: number | string | undefined): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A text member that may come as a number (a PC's ID). */
type TextLike = string | number;

/** The fields of an upsert call that describe a transfer (all optional), as the route checked them. */
export interface XferFields {
  id?: TextLike; dir?: string; m?: string; name?: string; src?: string; dst?: string;
  size?: TextLike; off?: TextLike; status?: string; peer?: TextLike; peerName?: TextLike;
}

/** A progress report of record `id`, as the route checked it. */
export interface XferProgress { id?: TextLike; off?: TextLike; status?: string; err?: string; dst?: string }

/**
 * The record an id-less upsert continues: the first one, in ledger order, that is still
 * open (neither "fatto" nor "errore") for the same direction and name and has the same
 * destination or the same source.
 */
export function findReusable(b: XferFields): TransferRecord | undefined {
  const dir = textOf(b.dir) || 'recv';
  const name = textOf(b.name);
  const dst = textOf(b.dst);
  const src = textOf(b.src);
  for (const r of xfers.values()) {
    if (r.status === 'fatto' || r.status === 'errore') continue;
    if (r.dir !== dir || r.name !== name) continue;
    if (textOf(r.dst) === dst || textOf(r.src) === src) return r;
  }
  return undefined;
}

/**
 * Writes a transfer from an upsert call: the given id, else a reusable record's, else a
 * new one. Fields outside the upsert's list (`err` among them) keep their values.
 */
export function upsertXfer(b: XferFields): TransferRecord {
  const id = textOf(b.id) || findReusable(b)?.id || newXferId();
  return xfPut(id, {
    peer: textOf(b.peer),
    peerName: textOf(b.peerName),
    dir: textOf(b.dir) || 'recv',
    m: textOf(b.m),
    name: textOf(b.name) || 'file',
    src: textOf(b.src),
    dst: textOf(b.dst),
    size: num(b.size),
    off: num(b.off),
    status: textOf(b.status) || 'attivo',
  });
}

/** A progress report for record `id`; an unknown id changes nothing. */
export function progXfer(b: XferProgress): void {
  const rec = xfers.get(textOf(b.id));
  if (!rec) return;
  const patch: Partial<TransferRecord> = { err: textOf(b.err) };
  if (b.off !== undefined && b.off !== null && Number.isFinite(Number(b.off))) patch.off = Number(b.off);
  if (textOf(b.status)) patch.status = textOf(b.status);
  if (textOf(b.dst)) patch.dst = textOf(b.dst);
  xfPut(rec.id, patch);
}

/** Removes a record; an unknown id changes nothing. */
export function delXfer(id: string): void {
  if (xfers.delete(id)) saveXfers();
}

/** Records offered for resume ("interrotto" and "in coda"), in ledger order. */
export function pendingXfers(): TransferRecord[] {
  return [...xfers.values()].filter((r) => r.status === 'interrotto' || r.status === 'in coda');
}
