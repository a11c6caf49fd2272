// The unit texts of the page and the engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtB, fmtS, fmtEta, fmtSecs, pct0, pct1, xferEta } from '../../panel/fmt.js';
import { etaText, fmt, fmtSpeed } from '../../engine/core/fmt.js';

test('sizes and rates: decimal units, strict limits', () => {
  // The unit is picked before rounding and changes only above its limit: 1,000,000 bytes still
  // reads 1000 KB, one byte more 1.0 MB, while 999,999 rounds up to 1000 KB.
  const cases: [number, string][] = [[0, '0 KB'], [999_999, '1000 KB'], [1_000_000, '1000 KB'], [1_000_001, '1.0 MB'], [1_000_000_000, '1000.0 MB'], [1.5e9, '1.50 GB'], [NaN, '0 KB']];
  for (const [n, s] of cases) assert.equal(fmtB(n), s, String(n));
  assert.equal(fmtS(25_000), '25 KB/s');
});

test('ETA: done, unknown, then hours above 3600 s, minutes above 60 s, else seconds, halves up', () => {
  // At downSpeed 1 the bytes left equal the seconds left, so eta(90) asks about 90 s; `over` swaps
  // single fields for the cases that have no time.
  const eta = (left: number, over: Record<string, number> = {}) => fmtEta({ progress: 0.5, size: 1e9, bytes: 1e9 - left, downSpeed: 1, ...over });
  // Progress is decisive here: 10 bytes are still left, yet 1 or more gives the dash.
  assert.equal(eta(10, { progress: 1 }), '—');
  assert.equal(eta(10, { progress: 1.2 }), '—');
  assert.equal(eta(10, { size: 0 }), '∞');
  assert.equal(eta(10, { downSpeed: 0 }), '∞');
  // The limits belong to the smaller unit (3600 s is 60min, 60 s is 60s), and 5400 s, being 1.5 h,
  // rounds up to 2h.
  const cases: [number, string][] = [[3600, '60min'], [3601, '1h'], [5400, '2h'], [61, '1min'], [90, '2min'], [60, '60s'], [0.5, '1s'], [0.4, '0s']];
  for (const [s, text] of cases) assert.equal(eta(s), text, String(s));
});

test('percentages keep one decimal, halves up', () => {
  // pct1 takes a value already on the 0 to 100 scale, unlike pct0 below, which takes a fraction.
  assert.deepEqual([0, 25, 49.95, 99.99, 100].map(pct1), ['0.0%', '25.0%', '50.0%', '100.0%', '100.0%']);
});

test('every unit text of the engine and the page, one table', () => {
  // The cast lets a row pass sizes as strings; with 1000 and 100 at rate 10, 900 bytes are left,
  // so 90 s, shown as 2min.
  const rec = (status: string, size: unknown, off: unknown) => ({ id: 'x', status, size, off }) as any;
  // Near-equal rows pin real differences: 60.4 s is 60s in etaText but 1min in fmtSecs, which
  // compares the unrounded value. 0.285 gives 28% because 0.285 * 100 is just under 28.5 in
  // floating point.
  const rows: [string, () => string, string][] = [
    // Sizes and speeds: the page's texts are the engine's, with anything not a number as 0.
    ['fmt 1 GB + 1', () => fmt(1e9 + 1), '1.00 GB'],
    ['fmt -1500', () => fmt(-1500), '-1 KB'],
    ['fmt Infinity', () => fmt(Infinity), '0 KB'],
    ['fmtSpeed 1.25 MB', () => fmtSpeed(1_250_000), '1.3 MB/s'],
    ['fmtSpeed 0', () => fmtSpeed(0), '0 KB/s'],
    ['fmtS of a string', () => fmtS('2500' as any), '3 KB/s'],
    ['fmtS of undefined', () => fmtS(undefined as any), '0 KB/s'],
    // A relay job's remaining time: seconds up to 60, whole minutes above, halves up.
    ['etaText 60.4 s', () => etaText(60.4, 0, 1), '60s'],
    ['etaText 60.5 s', () => etaText(60.5, 0, 1), '1min'],
    ['etaText 149 s', () => etaText(149, 0, 1), '2min'],
    ['etaText 150 s', () => etaText(150, 0, 1), '3min'],
    ['etaText 3 h', () => etaText(10_800, 0, 1), '180min'],
    ['etaText no speed', () => etaText(500, 0, 0), '0s'],
    ['etaText past the end', () => etaText(0, 10, 1), '-10s'],
    // The page's remaining time: hours above 3600 s.
    ['fmtSecs 3600.5 s', () => fmtSecs(3600.5), '1h'],
    ['fmtSecs 5399 s', () => fmtSecs(5399), '1h'],
    ['fmtSecs 60.4 s', () => fmtSecs(60.4), '1min'],
    ['fmtSecs 2.5 s', () => fmtSecs(2.5), '3s'],
    // An exchange transfer's remaining time.
    ['xferEta done', () => xferEta(rec('fatto', 100, 0), 10), '—'],
    ['xferEta 90 s left', () => xferEta(rec('attivo', 1000, 100), 10), '2min'],
    ['xferEta sizes as strings', () => xferEta(rec('attivo', '1000', '400'), 10), '60s'],
    ['xferEta no rate', () => xferEta(rec('attivo', 1000, 0), 0), '∞'],
    ['xferEta no size', () => xferEta(rec('attivo', 0, 0), 10), '∞'],
    ['xferEta past the size', () => xferEta(rec('attivo', 100, 200), 10), '∞'],
    // Whole percentages within 0 and 100.
    ['pct0 0.285', () => pct0(0.285), '28%'],
    ['pct0 0.005', () => pct0(0.005), '1%'],
    ['pct0 above 1', () => pct0(1.7), '100%'],
    ['pct0 below 0', () => pct0(-0.2), '0%'],
  ];
  // Comparing the whole table at once, with the names in it, makes one failure list each wrong row
  // instead of stopping at the first.
  assert.deepEqual(rows.map(([name, f]) => [name, f()]), rows.map(([name, , want]) => [name, want]));
});
