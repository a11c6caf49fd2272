// The exchange transfer ledger: records keyed by id, kept in insertion order, saved whole.
import { readJ, writeJ } from './files.js';
import { P } from './settings.js';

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
    writeJ(P.XFERS_FN, Object.fromEntries(xfers), 0o600);
  } catch { /* the ledger in memory stays authoritative */ }
}

/**
 * Loads the ledger file and marks every record that was moving ("attivo") or queued
 * ("in coda") as "interrotto"; the file is rewritten only when something changed.
 */
export function loadXfers(file: string = P.XFERS_FN): void {
  xfers.clear();
  const data = readJ<Record<string, TransferRecord>>(file);
  if (!data || typeof data !== 'object' || Array.isArray(data)) return;
  let changed = false;
  for (const [id, rec] of Object.entries(data)) {
    if (!rec || typeof rec !== 'object') continue;
    if (rec.status === 'attivo' || rec.status === 'in coda') {
      rec.status = 'interrotto';
      changed = true;
    }
    xfers.set(id, rec);
  }
  if (changed) saveXfers();
}
