// Torrent files of many pieces with metadata only, for the snapshot test and its benchmark.
import crypto from 'node:crypto';
import type { Engine } from './engine.js';
import { until } from './until.js';

export function bencode(v: unknown): Buffer {
  if (typeof v === 'number') return Buffer.from(`i${v}e`);
  if (typeof v === 'string') v = Buffer.from(v);
  if (Buffer.isBuffer(v)) return Buffer.concat([Buffer.from(`${v.length}:`), v]);
  if (Array.isArray(v)) return Buffer.concat([Buffer.from('l'), ...v.map(bencode), Buffer.from('e')]);
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o).sort();
  return Buffer.concat([Buffer.from('d'), ...keys.flatMap((k) => [bencode(k), bencode(o[k])]), Buffer.from('e')]);
}

/** A single-file torrent of `pieces` pieces of 16 KiB, with random digests. */
export function bigTorrent(name: string, pieces: number): Buffer {
  const pieceLength = 16384;
  return bencode({ info: { length: pieces * pieceLength, name, 'piece length': pieceLength, pieces: crypto.randomBytes(20 * pieces) } });
}

/**
 * A torrent of `count` files of `fileLength` bytes, spread over 100 folders under `name`, with
 * random piece digests (metadata only: no data exists anywhere).
 */
export function manyFilesTorrent(name: string, count: number, fileLength = 1): Buffer {
  const pieceLength = 262144;
  const files = Array.from({ length: count }, (_, i) => ({ length: fileLength, path: ['d' + (i % 100), `f${i}.txt`] }));
  const pieces = Math.ceil((count * fileLength) / pieceLength);
  return bencode({ info: { files, name, 'piece length': pieceLength, pieces: crypto.randomBytes(20 * pieces) } });
}

/**
 * An add sent on a kept-alive connection that the engine closes as idle meanwhile is reset
 * unread: with its loop busy for seconds checking the torrents before, the engine's idle timer
 * fires before it reads the request. A browser sends such a request again; so does this, and
 * the same torrent twice is one job anyway.
 */
async function addAgainIfReset(e: Engine, body: unknown): Promise<Response> {
  for (let tries = 1; ; tries++) {
    try {
      return await e.post('/ui/add', body);
    } catch (err) {
      if (tries === 3 || (err as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw err;
    }
  }
}

/**
 * Adds `count` such torrents to `e` as files and waits until all have their metadata and the check
 * of their (absent) data on disk has settled. Gives the id of the first.
 */
export async function listBigTorrents(e: Engine, count: number, pieces: number): Promise<string> {
  for (let i = 0; i < count; i++) {
    const r = await addAgainIfReset(e, { file: bigTorrent('Grande-' + i, pieces).toString('base64') });
    if (r.status !== 200) throw new Error(`add answered ${r.status}`);
  }
  const st = await until(async () => {
    const s = await e.state();
    return s.torrents.length === count && s.torrents.every((t) => t.status === 'download') ? s : null;
  }, 120_000, 'metadata of all torrents', 500);
  const id: string = st.torrents[0].id;
  let last = '';
  await until(async () => {
    const m = (await (await e.get('/ui/detail/' + id)).json()).map.join('');
    const same = m === last;
    last = m;
    return same;
  }, 120_000, 'settled piece map', 1000);
  return id;
}
