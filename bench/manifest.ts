// Manifest hashing against the raw chunked SHA-256 of the same files (every file read in 4 MiB
// chunks into one buffer and digested on the main thread), alternated in one run after a warm-up
// of each: BENCH_MANIFEST_MIB (default 1024) in 8 files, the median of BENCH_ROUNDS (default 3).
// The manifest is built as shipped: its hashing thread started from the bundled entry
// (dist/hash-worker.js, so `npm run build` first). Prints both rates and raw / manifest time.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, tmpDir } from '../test/helpers/engine.js';
import { buildManifest } from '../engine/relay/manifest.js';
import { makeFile, median, mib, rawChunkedSha } from './util.js';

const FILES = 8;
const TOTAL = Number(process.env.BENCH_MANIFEST_MIB ?? 1024) * 1024 * 1024;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const work = tmpDir('bench-manifest-');
try {
  const per = Math.floor(TOTAL / FILES);
  for (let i = 0; i < FILES; i++) await makeFile(path.join(work, `file${i}.bin`), i === FILES - 1 ? TOTAL - per * (FILES - 1) : per);
  const names = fs.readdirSync(work).sort();
  const worker = pathToFileURL(path.join(ROOT, 'dist', 'hash-worker.js'));
  const raw = () => rawChunkedSha(work, names);
  const manifest = async () => (await buildManifest(work, '', undefined, { hashWorker: worker })).files.map((f) => f.chunks);
  const timed = async (f: () => unknown) => { const t0 = performance.now(); await f(); return (performance.now() - t0) / 1000; };
  const want = JSON.stringify(raw());
  if (JSON.stringify(await manifest()) !== want) throw new Error('manifest digests differ from the raw ones');
  // The fixed cost of a manifest: its hashing thread's start, with one empty file to digest.
  const empty = tmpDir('bench-manifest-empty-');
  fs.writeFileSync(path.join(empty, 'e'), '');
  const startS: number[] = [];
  for (let r = 0; r < ROUNDS; r++) startS.push(await timed(() => buildManifest(empty, '', undefined, { hashWorker: worker })));
  fs.rmSync(empty, { recursive: true, force: true });
  const rawS: number[] = [];
  const manS: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) { manS.push(await timed(manifest)); rawS.push(await timed(raw)); }
    else { rawS.push(await timed(raw)); manS.push(await timed(manifest)); }
  }
  const rate = (s: number) => (mib(TOTAL) / s).toFixed(0);
  console.log(`manifest hashing ${rate(median(manS))} MiB/s, raw ${rate(median(rawS))} MiB/s, ratio ${(median(rawS) / median(manS)).toFixed(3)} × raw   (median of ${ROUNDS}, ${mib(TOTAL)} MiB; manifest ${manS.map(rate).join('/')}, raw ${rawS.map(rate).join('/')} MiB/s)`);
  // On small data the thread's start is most of the difference: shown apart.
  const start = median(startS);
  console.log(`  the hashing thread's start alone ${(start * 1000).toFixed(0)} ms; without it ${(median(rawS) / Math.max(median(manS) - start, 1e-3)).toFixed(3)} × raw`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
