// Unit texts of the page, with the engine's rounding (nearest, halves up).
import { fmt, roundHalfUp } from '../engine/core/fmt.js';

export const fmtB = (bytes: number): string => fmt(Number(bytes) || 0);
export const fmtS = (rate: number): string => fmtB(rate) + '/s';

/** Time text for a remaining number of seconds: h above an hour, min above a minute, else s. */
export function fmtSecs(s: number): string {
  if (s > 3600) return roundHalfUp(s / 3600) + 'h';
  if (s > 60) return roundHalfUp(s / 60) + 'min';
  return roundHalfUp(s) + 's';
}

/** Remaining time of a torrent row. */
export function fmtEta(t: { progress: number; size: number; bytes: number; downSpeed: number }): string {
  if ((Number(t.progress) || 0) >= 1) return '—';
  const size = Number(t.size) || 0;
  const speed = Number(t.downSpeed) || 0;
  if (size === 0 || speed === 0) return '∞';
  return fmtSecs((size - (Number(t.bytes) || 0)) / speed);
}

/** A percentage with one decimal, halves up. */
export function pct1(x: number): string {
  const n = roundHalfUp((Number(x) || 0) * 10);
  return (n / 10).toFixed(1) + '%';
}
