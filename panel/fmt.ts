// The page's unit texts, one place for each: sizes and speeds (the engine's texts and rounding,
// from its pure unit module), remaining times, percentages.
import { fmt, fmtSecs, fmtSpeed } from '../engine/core/fmt.js';

export { fmtSecs, pct1 } from '../engine/core/fmt.js';
import type { TransferRecord } from './types.js';

/** Size text of a value that may come from a reply (anything not a number counts as 0). */
export const fmtB = (bytes: number): string => fmt(Number(bytes) || 0);
export const fmtS = (rate: number): string => fmtSpeed(Number(rate) || 0);


/** Remaining time of a torrent row. */
export function fmtEta(t: { progress: number; size: number; bytes: number; downSpeed: number }): string {
  if ((Number(t.progress) || 0) >= 1) return '—';
  const size = Number(t.size) || 0;
  const speed = Number(t.downSpeed) || 0;
  if (size === 0 || speed === 0) return '∞';
  return fmtSecs((size - (Number(t.bytes) || 0)) / speed);
}

/** Remaining time of an exchange transfer at `rate` bytes a second. */
export function xferEta(x: TransferRecord, rate: number): string {
  if (x.status === 'fatto') return '—';
  const size = Number(x.size) || 0;
  if (rate > 0 && size) {
    const s = (size - (Number(x.off) || 0)) / rate;
    if (s > 0) return fmtSecs(s);
  }
  return '∞';
}


/** A fraction as a whole percentage, within 0 and 100 %. */
export function pct0(fraction: number): string {
  return Math.round(Math.max(0, Math.min(1, fraction)) * 100) + '%';
}

/** A value from the snapshot, an engine reply or the service as plain text ("" when missing). */
export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A count or size from the service as a number (0 when missing or not a number). */
export const num = (v: unknown): number => Number(v) || 0;
