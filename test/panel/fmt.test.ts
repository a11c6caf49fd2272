// The page's unit texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtB, fmtS, fmtEta, pct1 } from '../../panel/fmt.js';

test('sizes and rates: decimal units, strict limits', () => {
  // Both steps up are strict: exactly 1_000_000 bytes still reads as KB and one byte more turns to
  // MB. NaN reads as zero.
  const cases: [number, string][] = [[0, '0 KB'], [999_999, '1000 KB'], [1_000_000, '1000 KB'], [1_000_001, '1.0 MB'], [1_000_000_000, '1000.0 MB'], [1.5e9, '1.50 GB'], [NaN, '0 KB']];
  for (const [n, s] of cases) assert.equal(fmtB(n), s, String(n));
  assert.equal(fmtS(25_000), '25 KB/s');
});

test('ETA: done, unknown, then hours above 3600 s, minutes above 60 s, else seconds, halves up', () => {
  // With a speed of 1 byte per second, `left` is also the number of seconds remaining.
  const eta = (left: number, over: Record<string, number> = {}) => fmtEta({ progress: 0.5, size: 1e9, bytes: 1e9 - left, downSpeed: 1, ...over });
  assert.equal(eta(10, { progress: 1 }), '—');
  assert.equal(eta(10, { progress: 1.2 }), '—');
  assert.equal(eta(10, { size: 0 }), '∞');
  assert.equal(eta(10, { downSpeed: 0 }), '∞');
  // The unit is chosen first, then rounded: 5400 s is 1.5 hours and gives 2h, while 3600 s is not
  // above the limit and stays 60min.
  const cases: [number, string][] = [[3600, '60min'], [3601, '1h'], [5400, '2h'], [61, '1min'], [90, '2min'], [60, '60s'], [0.5, '1s'], [0.4, '0s']];
  for (const [s, text] of cases) assert.equal(eta(s), text, String(s));
});

test('percentages keep one decimal, halves up', () => {
  assert.deepEqual([0, 25, 49.95, 99.99, 100].map(pct1), ['0.0%', '25.0%', '50.0%', '100.0%', '100.0%']);
});
