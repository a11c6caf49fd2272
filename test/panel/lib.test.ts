// The page's text and Base64 helpers, run outside a browser (the page's modules read only the
// version attribute of the document when they load).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

(globalThis as any).document ??= { documentElement: { dataset: {} } };
const { esc, b64 } = await import('../../panel/lib.js');

test('esc: the four markup characters become entities, the apostrophe stays, empty-like values give ""', () => {
  assert.equal(esc(`<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry\'s&lt;/a&gt;');
  assert.equal(esc('&amp;'), '&amp;amp;');
  for (const v of [undefined, null, false, 0, '']) assert.equal(esc(v), '', String(v));
  assert.deepEqual([esc(7), esc(true), esc(' ')], ['7', 'true', ' ']);
});

test('b64: standard padded Base64 of any bytes, across the encoder\'s internal blocks', () => {
  for (const n of [0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_001]) {
    const bytes = randomBytes(n);
    assert.equal(b64(new Uint8Array(bytes)), bytes.toString('base64'), String(n));
    assert.equal(b64(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + n)), bytes.toString('base64'), n + ' as ArrayBuffer');
  }
});
