// Direct exchange throughput: a push between two pages through the engines' file routes (1 MiB
// reads, 64 KiB frames, 4 MiB writes) against a bare page-to-page data channel moving the same
// number of bytes with the same frame size and back-pressure but no engine reads or writes.
// Run inside the network namespace: /work/shared/netns-run npm run bench:exchange
//
// A third contender shows what moving the file bytes through the page costs by itself: the bare
// channel whose sender also fetches every 1 MiB it sends (one read ahead) and whose receiver posts
// what arrives in 4 MiB Blobs, chained, to a plain loopback server that neither reads nor writes a
// disk. The exchange can be no faster than that floor, whatever its own code does.
//
// The contenders run in alternating rounds in the same browsers. Prints each one's median rate,
// the ratio of the medians (goal: exchange ≥ 0.9 × bare), the exchange against the floor, each
// page's JS heap before and after the exchange rounds, and the receiving engine's resident memory
// over its idle figure (goal: within 64 MiB).
//
// A fourth contender, "user", is the push as a user runs it in the same two panel pages: the
// connection was dialled through the exchange window's own fields, both windows are open on the
// explorer, the file is chosen in the explorer's left pane and sent with its "⇨" button into the
// folder of the right pane, and the round ends when both PCs' records read "fatto". The exchange
// contender runs with both windows closed (their ✕: the connection stays), so the ratio
// user/exchange is what drawing the window costs the transfer (goal: ≥ 0.9). The pages poll and
// draw all along. For each round it also prints both browsers' CPU per GiB by kind of process and,
// for the exchange and user rounds, each panel page's renderer CPU, task time, style and layout.
//
// BENCH_XCH_HEADED  set: the browsers run with a window (give them a display: xvfb-run -a);
//                   headless otherwise
// BENCH_XCH_CPUS    core lists, one per browser ("0-1/2-3"): each browser with all its processes
//                   held to those cores, as on a PC with that many
// BENCH_XCH_MIB     bytes per round (default 2048)
// BENCH_ROUNDS      rounds per contender (default 3)
// BENCH_XCH_PROFILE set: each page's main thread is sampled over the exchange and user rounds, and
//                   the functions taking the most time are printed per contender (what a page
//                   does per frame)
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startPair, until, rec, RTC_ARGS, type PC } from '../test/exchange/pcs.js';
import { CHROMIUM } from '../test/helpers/browser.js';
import { cpuSeconds, makeFile, median, mib } from './util.js';

const SIZE = Number(process.env.BENCH_XCH_MIB ?? 2048) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PROFILE = !!process.env.BENCH_XCH_PROFILE;
const HEADED = !!process.env.BENCH_XCH_HEADED;

/** Each browser held to its own cores (a PC of that many), through a launcher that sets the affinity its processes inherit. */
const CPUS = process.env.BENCH_XCH_CPUS?.split('/') ?? [];
const launchers: string[] = [];
const launcher = (k: number): string => {
  if (!CPUS[k]) return CHROMIUM;
  if (!/^[\d,-]+$/.test(CPUS[k])) throw new Error('BENCH_XCH_CPUS: core lists such as 0-1/2-3');
  const dir = fs.mkdtempSync('/tmp/xch-cpus-');
  launchers.push(dir);
  const f = path.join(dir, 'chromium');
  fs.writeFileSync(f, `#!/bin/sh\nexec taskset -c ${CPUS[k]} ${CHROMIUM} "$@"\n`, { mode: 0o755 });
  return f;
};
const browser = (k: number) => chromium.launch({ executablePath: launcher(k), headless: !HEADED, args: RTC_ARGS });
const pair = await startPair({ id: '111111111', browser: await browser(0) }, { id: '222222222', browser: await browser(1) });
const { a, b } = pair;
const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
/** The page's JS heap after a full collection, through the DevTools protocol (performance.memory is coarse). */
const heap = async (p: Page): Promise<number> => {
  const s = await p.context().newCDPSession(p);
  await s.send('HeapProfiler.collectGarbage');
  const u = (await s.send('Runtime.getHeapUsage')) as { usedSize: number };
  await s.detach();
  return u.usedSize;
};

// The floor's server: the same 1 MiB for every read, every write taken whole and answered.
const block = crypto.randomBytes(1048576);
const plain = http.createServer((req, res) => {
  if (req.url!.startsWith('/read')) {
    res.setHeader('Content-Type', 'application/octet-stream');
    res.end(block);
  } else if (req.url!.startsWith('/write')) {
    let n = 0;
    req.on('data', (d: Buffer) => { n += d.length; });
    req.on('end', () => { res.setHeader('Content-Type', 'application/json'); res.end(JSON.stringify({ ok: true, wrote: n })); });
  } else {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>bare</title>');
  }
});
await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
const plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}/`;

/** A process and all its descendants. */
const tree = (root: number): number[] => {
  const kids = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch { /* gone */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { out.push(p); for (const k of kids.get(p) ?? []) walk(k); };
  walk(root);
  return out;
};
/** CPU seconds both browsers have used so far by kind of process (browser, renderer, gpu-process, utility…): every chromium process this bench started. */
const browserCpu = (): Record<string, number> => {
  const by: Record<string, number> = {};
  for (const pid of tree(process.pid)) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('chromium')) continue;
      const kind = /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser';
      by[kind] = (by[kind] ?? 0) + cpuSeconds(pid);
    } catch { /* gone */ }
  }
  return by;
};
const sum = (by: Record<string, number>) => Object.values(by).reduce((x, y) => x + y, 0);

/** The exchange window opened from the toolbar and the partner dialled through its fields, as a user does. */
async function dialAsUser(from: PC, to: PC): Promise<void> {
  const p = from.page;
  await p.click('#bP2P');
  await p.fill('#p2pPid', to.id);
  await p.fill('#p2pPpw', to.pw);
  await p.click('#p2pGo');
  await until(async () => (await from.x((api) => api.p2pView().connected)) && (await to.x((api) => api.p2pView().connected)), 40000, 'connected');
  for (const pc of [from, to]) await pc.page.waitForSelector('#mP2P #p2pXpl:not(.hidden)');
}

/** A pane of the explorer taken to `dir` through its path field, waiting for its listing. */
async function goPane(p: Page, side: 'L' | 'R', dir: string, name?: string): Promise<void> {
  await p.fill(`#xp${side} .xpPath`, dir);
  await p.press(`#xp${side} .xpPath`, 'Enter');
  await p.waitForSelector(name ? `#xp${side} .xpRow[data-name="${name}"]` : `#xp${side} .xpRow.up`);
}

try {
  await dialAsUser(a, b);
  const file = path.join(a.files, 'bench.bin');
  await makeFile(file, SIZE);

  // The bare channel: two plain pages in the same browsers, joined by SDP handed over here.
  const pa = await (await a.browser.newContext()).newPage();
  const pb = await (await b.browser.newContext()).newPage();
  for (const p of [pa, pb]) {
    await p.goto(plainUrl);
    await p.evaluate('globalThis.__name = (f) => f');
  }
  const offer = await pa.evaluate(async () => {
    const w = globalThis as any;
    const pc = new RTCPeerConnection({ iceServers: [] });
    const dc = pc.createDataChannel('bare');
    dc.binaryType = 'arraybuffer';
    w.pc = pc; w.dc = dc;
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
    return pc.localDescription!.sdp;
  });
  const answer = await pb.evaluate(async (sdp) => {
    const w = globalThis as any;
    const pc = new RTCPeerConnection({ iceServers: [] });
    w.pc = pc; w.got = 0; w.io = false;
    // With I/O on, what arrives is held and posted in 4 MiB Blobs, each after the last is answered.
    w.acc = []; w.accLen = 0; w.q = Promise.resolve();
    w.flush = () => {
      const body = new Blob(w.acc);
      w.acc = []; w.accLen = 0;
      w.q = w.q.then(() => fetch('/write', { method: 'POST', body }).then((r) => r.json()));
    };
    pc.ondatachannel = (e) => {
      w.dc = e.channel;
      e.channel.binaryType = 'arraybuffer';
      e.channel.onmessage = (m) => {
        const n = (m.data as ArrayBuffer).byteLength;
        w.got += n;
        if (!w.io) return;
        w.acc.push(new Uint8Array(m.data));
        w.accLen += n;
        if (w.accLen >= 4 * 1048576) w.flush();
      };
    };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
    return pc.localDescription!.sdp;
  }, offer);
  await pa.evaluate((sdp) => (globalThis as any).pc.setRemoteDescription({ type: 'answer', sdp }), answer);
  // With windows, the panel pages go back on top of the bare pages' windows, where a user sees them.
  for (const p of [a.page, b.page]) await p.bringToFront();
  await until(() => pa.evaluate(() => (globalThis as any).dc.readyState === 'open'), 30000, 'bare channel open');

  /** The bare channel; with `io`, its bytes also come from and go to the plain server (the floor). */
  const bare = async (io: boolean): Promise<number> => {
    await pb.evaluate((on) => { const w = globalThis as any; w.got = 0; w.io = on; }, io);
    const t0 = Date.now();
    void pa.evaluate(async ([n, on]) => {
      const dc = (globalThis as any).dc as RTCDataChannel;
      const fixed = new Uint8Array(1048576);
      for (let o = 0; o < fixed.length; o += 65536) crypto.getRandomValues(fixed.subarray(o, o + 65536));
      const read = (): Promise<Uint8Array<ArrayBuffer>> => (on ? fetch('/read', { cache: 'no-store' }).then((r) => r.arrayBuffer()).then((x) => new Uint8Array(x)) : Promise.resolve(fixed));
      let ahead = read();
      for (let off = 0; off < n; ) {
        const buf = await ahead;
        ahead = read();
        for (let at = 0; at < buf.length && off < n; at += 65536) {
          while (dc.bufferedAmount > 8000000) await new Promise((r) => setTimeout(r, 25));
          const k = Math.min(65536, n - off);
          dc.send(buf.subarray(at, at + k));
          off += k;
        }
      }
    }, [SIZE, io] as const);
    await until(() => pb.evaluate((n) => (globalThis as any).got >= n, SIZE), 3600_000, 'bare bytes', 100);
    if (io) await pb.evaluate(async () => { const w = globalThis as any; if (w.accLen) w.flush(); await w.q; });
    return SIZE / ((Date.now() - t0) / 1000);
  };

  const dst = path.join(b.inbox, 'bench.bin');
  /** Until both records of the push read "fatto" and the received file is whole. */
  const bothDone = (what: string) => until(async () => (await rec(a, 'bench.bin'))?.status === 'fatto' && (await rec(b, 'bench.bin'))?.status === 'fatto' && fs.statSync(dst).size === SIZE, 3600_000, what, 100);

  // The explorer as the user leaves it: the file's folder on the left, the partner's download folder on the right.
  await goPane(a.page, 'L', a.files, 'bench.bin');
  await goPane(a.page, 'R', b.inbox);
  /**
   * Both exchange windows shown (from the toolbar, as the user opens it) or closed with their ✕
   * (the connection and the transfers go on in the background).
   */
  const windows = async (open: boolean): Promise<void> => {
    for (const p of [a.page, b.page]) {
      if ((await p.isVisible('#mP2P.open')) === open) continue;
      await p.click(open ? '#bP2P' : '#p2pX');
      await p.waitForSelector(open ? '#mP2P.open #p2pXpl:not(.hidden)' : '#mP2P:not(.open)', { state: open ? 'visible' : 'attached' });
    }
  };
  /** The push as a user makes it: the file's row chosen, then "⇨". */
  const user = async (k: number): Promise<number> => {
    await windows(true);
    fs.rmSync(dst, { force: true });
    const t0 = Date.now();
    await a.page.click('#xpL .xpRow[data-name="bench.bin"]');
    await a.page.click('#xpSend');
    await bothDone('user round ' + k);
    return SIZE / ((Date.now() - t0) / 1000);
  };

  const idle = rss(b.engine.proc.pid!);
  let peak = idle;
  /** The receiving engine's peak over idle in each exchange round. */
  const roundPeaks: number[] = [];
  const heaps0 = [await heap(a.page), await heap(b.page)];
  const exchange = async (k: number): Promise<number> => {
    await windows(false);
    fs.rmSync(dst, { force: true });
    let top = idle;
    const sampler = setInterval(() => { top = Math.max(top, rss(b.engine.proc.pid!)); }, 250);
    const t0 = Date.now();
    await a.x((api, x: any) => { void api.xfSendPath(x.f, x.d); }, { f: file, d: b.inbox });
    await bothDone('exchange round ' + k);
    clearInterval(sampler);
    roundPeaks.push(top - idle);
    peak = Math.max(peak, top);
    return SIZE / ((Date.now() - t0) / 1000);
  };

  /** The pages' sampling sessions, started around each exchange and user round when profiling; one tally per contender. */
  const prof = PROFILE ? await Promise.all([a.page, b.page].map(async (p) => {
    const s = await p.context().newCDPSession(p);
    await s.send('Profiler.enable');
    await s.send('Profiler.setSamplingInterval', { interval: 200 });
    return { s, by: new Map<string, { self: Map<string, number>; total: number }>() };
  })) : [];
  const profiled = async <T>(name: string, fn: () => Promise<T>): Promise<T> => {
    for (const p of prof) await p.s.send('Profiler.start');
    try {
      return await fn();
    } finally {
      for (const p of prof) {
        const { profile } = (await p.s.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
        const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
        if (!p.by.has(name)) p.by.set(name, { self: new Map(), total: 0 });
        const t = p.by.get(name)!;
        profile.samples.forEach((id, i) => {
          const f = byId.get(id)!;
          const key = `${f.functionName || '(anonymous)'} ${f.url ? f.url.split('/').pop() + ':' + (f.lineNumber + 1) : ''}`.trim();
          const dt = profile.timeDeltas[i] ?? 0;
          t.self.set(key, (t.self.get(key) ?? 0) + dt);
          t.total += dt;
        });
      }
    }
  };

  /** The panel pages' own counters (renderer CPU, main-thread tasks, style and layout passes), read around each round. */
  const perf = await Promise.all([a.page, b.page].map(async (p) => {
    const s = await p.context().newCDPSession(p);
    await s.send('Performance.enable');
    return async (): Promise<Record<string, number>> => Object.fromEntries(((await s.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
  }));
  /** The counters' growth over one round, per GiB moved, one line per page. */
  const perfText = (m0: Record<string, number>[], m1: Record<string, number>[]): string => m1.map((m, i) => {
    const d = (k: string) => (m[k] - m0[i][k]) / (SIZE / 2 ** 30);
    const ms = (k: string) => (1000 * d(k)).toFixed(0);
    return `    ${i ? 'receiving' : 'sending  '} page per GiB: renderer CPU ${d('ProcessTime').toFixed(1)} s, main thread ${d('ThreadTime').toFixed(1)} s, tasks ${ms('TaskDuration')} ms, script ${ms('ScriptDuration')} ms, style ${d('RecalcStyleCount').toFixed(0)}× ${ms('RecalcStyleDuration')} ms, layout ${d('LayoutCount').toFixed(0)}× ${ms('LayoutDuration')} ms`;
  }).join('\n');

  const rates = { bare: [] as number[], floor: [] as number[], exchange: [] as number[], user: [] as number[] };
  /** Both browsers' CPU seconds per GiB moved, by contender. */
  const cpu = { bare: [] as number[], floor: [] as number[], exchange: [] as number[], user: [] as number[] };
  const contenders = ['bare', 'floor', 'exchange', 'user'] as const;
  for (let k = 0; k < ROUNDS; k++) {
    // Alternate the order of the contenders.
    const order = k % 2 ? [...contenders].reverse() : contenders;
    for (const c of order) {
      const c0 = browserCpu();
      const m0 = await Promise.all(perf.map((f) => f()));
      const r = c === 'exchange' ? await profiled(c, () => exchange(k)) : c === 'user' ? await profiled(c, () => user(k)) : await bare(c === 'floor');
      const c1 = browserCpu();
      cpu[c].push((sum(c1) - sum(c0)) / (SIZE / 2 ** 30));
      const kinds = Object.keys(c1).sort().map((kd) => `${kd} ${((c1[kd] - (c0[kd] ?? 0)) / (SIZE / 2 ** 30)).toFixed(1)}`).join(', ');
      const m1 = await Promise.all(perf.map((f) => f()));
      rates[c].push(r);
      const heaps = c === 'exchange' ? `  heaps ${mib(await heap(a.page)).toFixed(1)} / ${mib(await heap(b.page)).toFixed(1)} MiB  receiver RSS +${mib(roundPeaks.at(-1)!).toFixed(1)} MiB` : '';
      console.log(`round ${k + 1} ${c.padEnd(8)} ${mib(r).toFixed(1)} MiB/s  browsers ${cpu[c].at(-1)!.toFixed(1)} CPU s/GiB (${kinds})${heaps}`);
      if (c === 'exchange' || c === 'user') console.log(perfText(m0, m1));
    }
  }
  const heaps1 = [await heap(a.page), await heap(b.page)];
  const mb = median(rates.bare);
  const mf = median(rates.floor);
  const mx = median(rates.exchange);
  const mu = median(rates.user);
  console.log(`\n${mib(SIZE)} MiB per round, ${ROUNDS} rounds each, browsers ${HEADED ? 'headed' : 'headless'}${CPUS.length ? ' on cores ' + CPUS.join(' and ') : ''}`);
  console.log(`bare channel  median ${mib(mb).toFixed(1)} MiB/s`);
  console.log(`floor         median ${mib(mf).toFixed(1)} MiB/s  (bare + the bytes through the page, no engine)`);
  console.log(`exchange      median ${mib(mx).toFixed(1)} MiB/s`);
  console.log(`user          median ${mib(mu).toFixed(1)} MiB/s  (the window's explorer, the panel drawing)`);
  for (const c of contenders) console.log(`browsers' CPU ${c.padEnd(8)} median ${median(cpu[c]).toFixed(1)} s/GiB`);
  console.log(`ratio exchange/bare  ${(mx / mb).toFixed(3)}  (goal ≥ 0.9)`);
  console.log(`ratio floor/bare     ${(mf / mb).toFixed(3)}  (what the page's own I/O leaves)`);
  console.log(`ratio exchange/floor ${(mx / mf).toFixed(3)}`);
  console.log(`ratio user/exchange  ${(mu / mx).toFixed(3)}  (goal ≥ 0.9)`);
  console.log(`ratio user/bare      ${(mu / mb).toFixed(3)}`);
  console.log(`page heap sender   ${mib(heaps0[0]).toFixed(1)} → ${mib(heaps1[0]).toFixed(1)} MiB`);
  console.log(`page heap receiver ${mib(heaps0[1]).toFixed(1)} → ${mib(heaps1[1]).toFixed(1)} MiB`);
  prof.forEach((p, i) => {
    for (const [name, t] of p.by) {
      console.log(`\n${i ? 'receiving' : 'sending'} page over the ${name} rounds: ${(t.total / 1000).toFixed(0)} ms sampled; most self time:`);
      for (const [k, us] of [...t.self].sort((x, y) => y[1] - x[1]).slice(0, 12)) console.log(`  ${(us / 1000).toFixed(0).padStart(7)} ms  ${(100 * us / t.total).toFixed(1).padStart(5)} %  ${k}`);
    }
  });
  console.log(`receiving engine RSS idle ${mib(idle).toFixed(1)} MiB, peak ${mib(peak).toFixed(1)} MiB (+${mib(peak - idle).toFixed(1)}, goal ≤ 64; median of the rounds' peaks +${mib(median(roundPeaks)).toFixed(1)})`);
} finally {
  plain.close();
  await pair.stop();
  // The file and its received copy are GiBs: they go with the homes.
  for (const pc of [a, b]) fs.rmSync(pc.home, { recursive: true, force: true });
  for (const d of launchers) fs.rmSync(d, { recursive: true, force: true });
}
process.exit(0);
