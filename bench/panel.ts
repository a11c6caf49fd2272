// Redraw cost and heap of the panel with a large snapshot: 200 torrents, 500 ledger records,
// a relay job, 120 log lines and a 2500-piece details grid, served to the real page of a real
// engine in Chromium. Run under the namespace: ../shared/netns-run npm run bench:panel
//   BENCH_PANEL_SECS  length of the heap run in seconds (default 60)
//   BENCH_PANEL_TRACE a file: the large timing run also records a Chromium trace there (open it in
//                     DevTools' Performance panel) and prints where the redraws' time went; the
//                     tracing itself adds time, so read those figures as shares, not as budget
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { startEngine } from '../test/helpers/engine.js';
import { launchBrowser, VIEWPORT } from '../test/helpers/browser.js';
import { APP_VER } from '../engine/core/version.js';
import type { StateSnapshot, TorrentRow, TransferRecord } from '../engine/server/snapshot.js';
import type { PieceMark, TorrentDetail } from '../engine/torrents/rows.js';

/**
 * One frame at 60 Hz lasts about 16.7 ms, so a redraw under this figure fits within a single
 * frame.
 */
const BUDGET_MS = 16;
/**
 * Zero, blank or non-numeric settings fall back to 60, because || also replaces 0 and NaN.
 */
const HEAP_SECS = Number(process.env.BENCH_PANEL_SECS) || 60;
const TRACE = process.env.BENCH_PANEL_TRACE || '';
const STATUSES: TorrentRow['status'][] = ['metadati', 'download', 'pausa', 'completato', 'errore'];
const XSTATUS = ['attivo', 'pausa', 'fatto', 'errore', 'interrotto', 'in coda', 'annullato'];

/**
 * Shared by snapshot(), which advances it, and detail(), which only reads it. It runs on across
 * pages, so a later run starts from wherever the earlier one left it.
 */
let tick = 0;
/**
 * Builds one poll's answer, with values that move on every call so that the page has real changes
 * to draw. With big false the tables and the relay job are empty, but the 120 log lines are still
 * there and still change.
 */
function snapshot(big: boolean): StateSnapshot {
  tick++;
  // Progress moves one point per poll and wraps: row 3 at tick 5 gives (111 + 5) % 100 = 16, so
  // 0.16, and bytes follow from it. Ids, names and sizes stay fixed, so the rows keep their
  // identity between polls.
  const torrents = big ? Array.from({ length: 200 }, (_, i): TorrentRow => {
    const size = 1e6 * (i + 1) * 7;
    const progress = ((i * 37 + tick) % 100) / 100;
    return { id: 't' + i, name: `Ubuntu ${i} desktop amd64 — una distribuzione con un nome piuttosto lungo ${i}.iso`, size, sizeStr: (size / 1e6).toFixed(1) + ' MB', bytes: size * progress, progress,
      downSpeed: (i * 1013 + tick * 7) % 900_000, upSpeed: (i * 313) % 90_000, peers: i % 17, status: STATUSES[i % 5], err: null, addedAt: 1, destDir: '/d' };
  }) : [];
  // Offsets advance 3 MB per poll and wrap at the 500 MB size; record 2 at tick 1 stands at 5 MB.
  // Times fall by one per record, so the records are distinct and already newest first.
  const xfers = big ? Array.from({ length: 500 }, (_, i): TransferRecord => ({ id: 'x' + i.toString(16).padStart(8, '0'), peer: '123456789', peerName: 'PC-' + (i % 7), dir: i % 2 ? 'send' : 'recv', m: i % 3 ? 'put' : 'get',
    name: `video-${i}.mp4`, src: '/src/video-' + i, dst: '/dst/video-' + i, size: 5e8, off: (i * 1e6 + tick * 3e6) % 5e8, status: XSTATUS[i % 7], t: 1e12 - i, err: '' })) : [];
  return {
    name: '', phase: 'pronto', totalStr: '0 KB', bytesStr: '0 KB', percent: 0, speedStr: '0 KB/s', eta: '0s', pieces: 0, done: 0, map: [], files: [],
    logs: Array.from({ length: 120 }, (_, i) => `[10:${String(i % 60).padStart(2, '0')}:00] ⬇ riga di log numero ${i + tick}`),
    job: '', link: null, torrents, xfers,
    serverJob: big ? { kind: 'send', name: 'Foto 2024', phase: 'upload', totalStr: '8.00 GB', bytesStr: '1.00 GB', percent: (tick % 100), speedStr: '12.0 MB/s' } : null,
    dlDir: '/home/u/Downloads/Tovrin', token: '', user: null, server: '', version: APP_VER, update: null,
  } satisfies StateSnapshot;
}

/**
 * Piece marks for the current tick. Every fifth cell is 'w', and that pattern slides one cell to
 * the left per tick: 4, 9, 14 at tick 1, then 3, 8, 13 at tick 2. So 500 cells gain the mark and
 * 500 lose it, 1000 changes out of 2500. Without a new state poll in between, the map comes back
 * unchanged.
 */
function detail(): TorrentDetail {
  return { id: 't0', name: 'x', status: 'download', destDir: '/d', pieceLen: 262144,
    map: Array.from({ length: 2500 }, (_, i): PieceMark => ((i + tick) % 5 === 0 ? 'w' : (i * 7) % 3 === 0 ? 'd' : '')),
    files: [], peers: [], trackers: [], infoHash: 'ab'.repeat(20) } satisfies TorrentDetail;
}

/**
 * Opens the panel in a browser of its own, with state and detail answers faked. The caller must
 * call close(), which also prints any script errors the page raised; those errors do not fail the
 * run.
 */
async function openPage(url: string, perf: boolean, big: boolean): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const browser = await launchBrowser(['--js-flags=--expose-gc']);
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  const page = await ctx.newPage();
  // Init scripts run before the page's own, so the flag is already set when the panel's code
  // loads.
  if (perf) await page.addInitScript(() => { (window as any).__tovrinPerf = true; });
  // Both routes must be in place before goto, or the first polls would reach the real engine. The
  // body is built per request, which is what advances the tick.
  await page.route('**/ui/state', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(snapshot(big)) }));
  await page.route('**/ui/detail/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(detail()) }));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  if (big) {
    await page.waitForSelector('#rows tr.tor');
    // Selects torrent t0, the same id that detail() answers with.
    await page.click('#rows tr[data-id=t0]');
  }
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, close: async () => { if (errors.length) console.log('page errors:', errors); await browser.close(); } };
}

/**
 * Nearest-rank quantile, sorted on a copy so that the caller's poll order survives. With 30
 * samples, p95 takes index 28, the second largest, and the median takes index 15, the upper of the
 * middle two. It needs at least one value.
 */
const q = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
const f2 = (x: number) => x.toFixed(2);

/**
 * Times in a trace are in microseconds. Phases 'b' and 'e' open and close an async span, while 'X'
 * is a complete event carrying its own duration.
 */
type TraceEvent = { name: string; cat?: string; ph: string; ts: number; dur?: number; pid: number; tid: number; id2?: { local?: string } };

/** Main-thread time inside each recorded redraw span, by kind of work, averaged over the spans. */
function breakdown(events: TraceEvent[], span: string): Record<string, number> {
  // Begin events waiting for their end, by local id. An end without a recorded begin is dropped,
  // as is a span still open when the trace stops.
  const open = new Map<string, TraceEvent>();
  const spans: { from: number; to: number; pid: number; tid: number }[] = [];
  for (const e of events) {
    if (e.cat !== 'blink.user_timing' || e.name !== span) continue;
    const id = e.id2?.local ?? '';
    if (e.ph === 'b') open.set(id, e);
    else if (e.ph === 'e' && open.has(id)) {
      const b = open.get(id)!;
      open.delete(id);
      spans.push({ from: b.ts, to: e.ts, pid: b.pid, tid: b.tid });
    }
  }
  // The spans lie inside the page's own script, so what is neither style nor layout is script.
  const KIND: Record<string, string> = { UpdateLayoutTree: 'style', Layout: 'layout' };
  const sum: Record<string, number> = { span: 0, style: 0, layout: 0 };
  for (const sp of spans) {
    sum.span += (sp.to - sp.from) / 1000;
    for (const e of events) {
      const k = KIND[e.name];
      // Counts only work on the span's own process and thread that lies wholly inside it; the
      // extra microsecond absorbs rounding at the end.
      if (!k || e.ph !== 'X' || e.pid !== sp.pid || e.tid !== sp.tid || e.ts < sp.from || e.ts + (e.dur ?? 0) > sp.to + 1) continue;
      sum[k] = (sum[k] ?? 0) + (e.dur ?? 0) / 1000;
    }
  }
  // With no spans found the divisor becomes 1, so the result is zeros instead of NaN.
  const n = spans.length || 1;
  // Script is the remainder: a 12 ms span with 3 ms of style and 4 ms of layout leaves 5 ms.
  return { span: sum.span / n, script: (sum.span - sum.style - sum.layout) / n, style: sum.style / n, layout: sum.layout / n };
}

/**
 * Gives the durations of the page's own redraw measures. The wait is one second per requested
 * poll, so the arrays hold as many entries as the page really recorded, not exactly `polls`.
 */
async function timing(url: string, big: boolean, polls = 30, trace = '') {
  const { page, close } = await openPage(url, true, big);
  await page.waitForTimeout(3000);
  // Drops the measures of page load and the first three seconds, leaving only steady redraws.
  await page.evaluate(() => performance.clearMeasures());
  const browser = page.context().browser()!;
  if (trace) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  await page.waitForTimeout(polls * 1000 + 300);
  if (trace) {
    const buf = await browser.stopTracing();
    fs.writeFileSync(trace, buf);
    const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    for (const span of ['tovrin:poll+layout', 'tovrin:detail+layout']) {
      const b = breakdown(events, span);
      console.log(`  traced ${span}, mean per redraw: ` + Object.entries(b).map(([k, v]) => `${k} ${f2(v)} ms`).join(', '));
    }
  }
  // A string, so the page sees no helper names added by the TypeScript loader.
  const m = (await page.evaluate(`(() => {
    const d = (n) => performance.getEntriesByName(n).map((e) => e.duration);
    return { poll: d('tovrin:poll'), pollL: d('tovrin:poll+layout'), detail: d('tovrin:detail'), detailL: d('tovrin:detail+layout') };
  })()`)) as Record<'poll' | 'pollL' | 'detail' | 'detailL', number[]>;
  await close();
  return m;
}

/**
 * Flattens the metric list into a name-to-value object. The session needs Performance.enable
 * first, which openPage() has sent.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
}

async function heapRun(url: string) {
  const { page, cdp, close } = await openPage(url, false, true);
  await page.waitForTimeout(10_000);
  // Two collections with a pause between them, so that objects released by work run after the
  // first are gone before the heap is read.
  const gc = async () => { await cdp.send('HeapProfiler.collectGarbage'); await page.waitForTimeout(200); await cdp.send('HeapProfiler.collectGarbage'); };
  await gc();
  const a = await metrics(cdp);
  const samples: number[] = [];
  // Whole steps of 10 s, so the length rounds up: 25 s gives three samples.
  for (let s = 0; s < HEAP_SECS; s += 10) {
    await page.waitForTimeout(10_000);
    await gc();
    samples.push((await metrics(cdp)).JSHeapUsedSize);
  }
  const b = await metrics(cdp);
  await close();
  return { a, b, samples };
}

const engine = await startEngine();
try {
  const url = engine.url + '/';
  const base = await timing(url, false, 10);
  const big = await timing(url, true, 30, TRACE);
  // Pairs the nth poll with the nth details redraw; a poll without a partner counts its own time
  // alone.
  const sum = big.poll.map((v, i) => v + (big.detail[i] ?? 0));
  const sumL = big.pollL.map((v, i) => v + (big.detailL[i] ?? 0));
  const line = (label: string, xs: number[]) => `  ${label}: median ${f2(q(xs, 0.5))} ms, p95 ${f2(q(xs, 0.95))} ms, max ${f2(Math.max(...xs))} ms`;
  console.log(`panel redraw, ${big.poll.length} polls of 200 torrents + 500 ledger records + relay job + 2500-piece grid:`);
  console.log(line('list+graph+header+footer, script', big.poll));
  console.log(line('list+graph+header+footer, script+style+layout', big.pollL));
  console.log(line('details pieces grid, script', big.detail));
  console.log(line('details pieces grid, script+style+layout', big.detailL));
  console.log(line('one poll, script', sum));
  console.log(line('one poll, script+style+layout', sumL));
  console.log(`  p95 of one poll = ${f2(q(sum, 0.95) / BUDGET_MS * 100)} % (script) / ${f2(q(sumL, 0.95) / BUDGET_MS * 100)} % (with layout) of the ${BUDGET_MS} ms budget;` +
    ` empty page in the same run: median ${f2(q(base.pollL, 0.5))} ms with layout`);
  // Runs in a fresh page without the perf flag, after the timing pages have been closed.
  const h = await heapRun(url);
  const mb = (x: number) => (x / 1048576).toFixed(2) + ' MB';
  console.log(`heap over ${HEAP_SECS} s of polling (after GC): ${mb(h.a.JSHeapUsedSize)} → ${mb(h.b.JSHeapUsedSize)} (${f2((h.b.JSHeapUsedSize / h.a.JSHeapUsedSize - 1) * 100)} %), samples ${h.samples.map(mb).join(', ')}`);
  console.log(`DOM nodes ${h.a.Nodes} → ${h.b.Nodes}, listeners ${h.a.JSEventListeners} → ${h.b.JSEventListeners}`);
  // The budget holds for nearly every poll, style and layout included, not just the typical one.
  const ok = q(sumL, 0.95) < BUDGET_MS && h.b.JSHeapUsedSize < h.a.JSHeapUsedSize * 1.1;
  console.log(ok ? 'OK' : 'OVER BUDGET');
  // Setting the code instead of exiting here lets the finally block stop the engine first. A heap
  // that starts at 20 MB must end below 22 MB to pass.
  process.exitCode = ok ? 0 : 1;
} finally {
  await engine.stop();
}
