// The unit texts of the engine, the page and the desktop shell: sizes (decimal units, KB without
// decimals, MB with one, GB with two), speeds, remaining times and percentages. Pure, with no
// imports: the page's bundle and the shell's take this file without the rest of the engine.

/**
 * Rounds value / unit to the nearest whole number, exact halves up, without the
 * drift of a plain Math.round(value / unit) on binary floating point.
 */
export function roundDiv(value: number, unit: number): number {
  let n = Math.floor(value / unit);
  // Correct the quotient if the division itself rounded across an integer.
  if (n * unit > value) n--;
  else if ((n + 1) * unit <= value) n++;
  const rest = value - n * unit;
  return rest * 2 >= unit ? n + 1 : n;
}

function withDecimals(n: number, decimals: number): string {
  if (decimals === 0) return String(n);
  const neg = n < 0;
  const s = String(Math.abs(n)).padStart(decimals + 1, '0');
  return (neg ? '-' : '') + s.slice(0, -decimals) + '.' + s.slice(-decimals);
}

export function fmt(bytes: number): string {
  const b = Number.isFinite(bytes) ? bytes : 0;
  if (b > 1_000_000_000) return withDecimals(roundDiv(b, 10_000_000), 2) + ' GB';
  if (b > 1_000_000) return withDecimals(roundDiv(b, 100_000), 1) + ' MB';
  return withDecimals(roundDiv(b, 1000), 0) + ' KB';
}

/** Nearest whole number, halves up (the rule used for ETA seconds and minutes). */
export function roundHalfUp(x: number): number {
  return roundDiv(x, 1);
}

/** Speed text: the size text of the bytes of one second, with "/s". */
export function fmtSpeed(bytesPerSec: number): string {
  return fmt(bytesPerSec) + '/s';
}

/**
 * A relay job's remaining time: whole seconds, rounded halves up, up to a minute, whole minutes
 * above it; "0s" without a speed.
 */
export function etaText(total: number, bytes: number, speed: number): string {
  const r = speed > 0 ? roundHalfUp((total - bytes) / speed) : 0;
  return r > 60 ? roundHalfUp(r / 60) + 'min' : r + 's';
}

/** Time text for a remaining number of seconds: h above an hour, min above a minute, else s. */
export function fmtSecs(s: number): string {
  if (s > 3600) return roundHalfUp(s / 3600) + 'h';
  if (s > 60) return roundHalfUp(s / 60) + 'min';
  return roundHalfUp(s) + 's';
}

/** A percentage with one decimal, halves up. */
export function pct1(x: number): string {
  const n = roundHalfUp((Number(x) || 0) * 10);
  return (n / 10).toFixed(1) + '%';
}
