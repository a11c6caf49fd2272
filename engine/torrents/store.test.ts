// The file store kept to the files a magnet chose: the checks of the data on disk, which read
// into a buffer of their own, see the same pieces as every other read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keepToChosen } from './store.js';

test('reads into the caller\'s buffer keep to the chosen files: a held piece from memory, a piece of unchosen files never from disk', async () => {
  const disk = [Buffer.alloc(4, 1), Buffer.alloc(4, 2), Buffer.alloc(4, 3)];
  const fromDisk: number[] = [];
  const store: any = {
    files: [{ path: 'a' }, { path: 'b' }],
    chunkMap: [],
    put: () => {},
    get: () => {},
    getInto(i: number, target: Uint8Array, cb: (e: Error | null) => void) {
      fromDisk.push(i);
      target.set(disk[i]);
      queueMicrotask(() => cb(null));
    },
  };
  // Piece 0 is shared with the unchosen file and held whole; piece 2 holds unchosen bytes only.
  const held = new Map([[0, Buffer.alloc(4, 9)]]);
  keepToChosen(store, (i) => i === 0, held, (p) => p !== 2);
  const into = (i: number, len = 4) => new Promise<[string | null, number[]]>((r) => {
    const target = new Uint8Array(len);
    store.getInto(i, target, (e: Error | null) => r([e ? e.message : null, [...target]]));
  });
  for (const [i, want] of [
    [0, [null, [9, 9, 9, 9]]],
    [1, [null, [2, 2, 2, 2]]],
    [2, ['pezzo di file non scelti', [0, 0, 0, 0]]],
  ] as const) assert.deepEqual(await into(i), want, `piece ${i}`);
  assert.deepEqual(fromDisk, [1]);
  // A held piece of another length than asked fills nothing.
  assert.deepEqual(await into(0, 3), ['pezzo tenuto di lunghezza diversa', [0, 0, 0]]);
});
