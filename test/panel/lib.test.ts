// The page's Base64 helper, run outside a browser (the page's modules read only the
// version attribute of the document when they load).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

(globalThis as any).document ??= { documentElement: { dataset: {} } };
const { b64 } = await import('../../panel/lib.js');

test('b64: standard padded Base64 of any bytes, across the encoder\'s internal blocks', () => {
  for (const n of [0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_001]) {
    const bytes = randomBytes(n);
    assert.equal(b64(new Uint8Array(bytes)), bytes.toString('base64'), String(n));
    assert.equal(b64(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + n)), bytes.toString('base64'), n + ' as ArrayBuffer');
  }
});
