// Relay throughput: 2 GiB in 8 files (BENCH_RELAY_MIB, BENCH_RELAY_FILES), `send` to the service
// stand-in, then `get` of the same job, both as real engine processes on loopback. Baselines measured in the same run: the raw chunked
// SHA-256 of the same files, a plain copy of the folder, curl fetching the job's chunks into
// files and curl uploading the same chunks (cut into files beforehand) into a fresh job, four
// transfers at a time each.
// Run inside the network namespace: /work/shared/netns-run npm run bench:relay
// BENCH_PROFILE=<dir> writes CPU profiles of the two engine processes there.
// BENCH_RELAY_BASE=<folder> runs the get of another build (a checkout with its bin/ and dist/) in
// the same rounds, to compare two versions of the engine under the same load.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BIN, ROOT, engineEnv, freePort, tmpDir } from '../test/helpers/engine.js';
import { buildManifest } from '../engine/relay/manifest.js';
import { cpuSeconds, makeFile, median, mib, rawChunkedSha, mainThreadCpu, waitForLine, workingPid } from './util.js';

const FILES = Number(process.env.BENCH_RELAY_FILES ?? 8);
const TOTAL = Number(process.env.BENCH_RELAY_MIB ?? 2048) * 1024 * 1024;
const TOKEN = crypto.randomBytes(16).toString('hex');

const work = tmpDir('bench-relay-');
const src = path.join(work, 'src');
fs.mkdirSync(src);
const children: ChildProcess[] = [];
process.on('exit', () => { for (const c of children) c.kill('SIGKILL'); fs.rmSync(work, { recursive: true, force: true }); });

const per = Math.floor(TOTAL / FILES);
for (let i = 0; i < FILES; i++) await makeFile(path.join(src, `file${i}.bin`), i === FILES - 1 ? TOTAL - per * (FILES - 1) : per);
const names = fs.readdirSync(src).sort();

const timed = async <T>(f: () => T | Promise<T>): Promise<[T, number]> => {
  const t = process.hrtime.bigint();
  const v = await f();
  return [v, Number(process.hrtime.bigint() - t) / 1e9];
};
const rate = (s: number) => mib(TOTAL) / s;

rawChunkedSha(src, names); // page cache warm-up
const [rawDigests, rawS] = await timed(() => rawChunkedSha(src, names));
// The hashing thread as shipped: the bundled entry (from the sources it would start through tsx).
const shippedWorker = pathToFileURL(path.join(ROOT, 'dist', 'hash-worker.js'));
const [manifest, manS] = await timed(() => buildManifest(src, '', undefined, { hashWorker: shippedWorker }));
const [, rawS2] = await timed(() => rawChunkedSha(src, names));
const hashS = Math.min(rawS, rawS2);
const digestsMatch = JSON.stringify(manifest.files.map((f) => f.chunks)) === JSON.stringify(rawDigests);
const [, copyS] = await timed(() => execFileSync('cp', ['-r', src, path.join(work, 'copy')]));
fs.rmSync(path.join(work, 'copy'), { recursive: true, force: true });

// The service stand-in in its own process, data on disk in the scratch folder.
const svcPort = await freePort();
const profArgs = (dir = process.env.BENCH_PROFILE) => (dir ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(dir)] : []);
const svcProc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'standin/main.ts'), '--port', String(svcPort), '--data', path.join(work, 'service')], {
  cwd: ROOT,
  env: { ...process.env, SERVICE_TOKENS: TOKEN },
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(svcProc);
await waitForLine(svcProc, /service stand-in on/);
const server = `http://127.0.0.1:${svcPort}`;

/** CPU seconds a process has used so far (user + system); 0 once it has ended. */
function cpuS(pid: number): number {
  try { return cpuSeconds(pid); } catch { return 0; }
}

interface Run {
  proc: ChildProcess;
  /** The process doing the work: the engine the launcher started again, or the launcher itself. */
  pid: number;
  lines: { t: number; text: string }[];
  idleKb: number;
  peakKb: number;
  ended: Promise<number | null>;
}

function vm(pid: number, field: string): number {
  try {
    const m = new RegExp(field + ':\\s+(\\d+)').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch { return 0; }
}

/** Starts an engine command, timestamps its console lines and follows its resident memory. */
function engine(args: string[], bin = BIN): Run {
  const home = tmpDir('bench-relay-home-');
  // The start-up update check goes to the stand-in too, never to the built-in service.
  fs.mkdirSync(path.join(home, 'Tovrin'));
  fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), JSON.stringify({ server: `http://127.0.0.1:${svcPort}` }));
  const proc = spawn(process.execPath, [...profArgs(), bin, ...args], { cwd: home, env: engineEnv(home), stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(proc);
  const run: Run = { proc, pid: proc.pid!, lines: [], idleKb: 0, peakKb: 0, ended: new Promise((r) => proc.on('exit', (c) => r(c))) };
  let buf = '';
  proc.stdout!.on('data', (b) => {
    buf += b;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) { run.lines.push({ t: performance.now(), text: buf.slice(0, i) }); buf = buf.slice(i + 1); }
  });
  const sample = setInterval(() => {
    const hwm = vm(run.pid, 'VmHWM');
    if (hwm) run.peakKb = Math.max(run.peakKb, hwm);
  }, 100);
  proc.on('exit', () => clearInterval(sample));
  return run;
}

async function lineTime(run: Run, re: RegExp, timeoutMs = 600000): Promise<number> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const l = run.lines.find((x) => re.test(x.text));
    if (l) return l.t;
    if (run.proc.exitCode !== null) throw new Error(`engine ended without ${re}: ${run.lines.map((x) => x.text).join('\n')}`);
    if (performance.now() > end) throw new Error('timed out waiting for ' + re);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Resident memory once the control server answers, before the job does real work. */
async function idle(run: Run, port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try { if ((await fetch(`http://127.0.0.1:${port}/ui/state`)).ok) break; } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 25));
  }
  // The control server answers from the engine itself: by now the launcher has started it.
  run.pid = workingPid(run.proc.pid!);
  run.peakKb = 0;
  run.idleKb = vm(run.pid, 'VmRSS');
}

/**
 * Wall time and CPU seconds of the engine (with its launcher, if any) and the stand-in between two
 * console lines; the engine's split by thread.
 */
async function transfer(run: Run, from: RegExp, to: RegExp) {
  const start = await lineTime(run, from);
  const both = () => cpuS(run.pid) + (run.pid === run.proc.pid ? 0 : cpuS(run.proc.pid!));
  const [svc0, eng0, main0] = [cpuS(svcProc.pid!), both(), mainThreadCpu(run.pid)];
  const end = await lineTime(run, to);
  const [svc1, eng1, main1] = [cpuS(svcProc.pid!), both(), mainThreadCpu(run.pid)];
  return { end, seconds: (end - start) / 1000, engineCpu: eng1 - eng0, mainCpu: main1 - main0, svcCpu: svc1 - svc0 };
}
/** The engine's CPU seconds split as its event thread and the others (hashing, file writes, GC). */
const split = (m: { engineCpu: number; mainCpu: number }) => `(event thread ${m.mainCpu.toFixed(1)}, other threads ${(m.engineCpu - m.mainCpu).toFixed(1)})`;

// ---- send ----
const sendPort = await freePort();
const send = engine(['send', src, '--server', server, '--token', TOKEN, '--uiport', String(sendPort)]);
await idle(send, sendPort);
const sendStart = performance.now();
const sendM = await transfer(send, /Da trasferire: /, /✅ Trasferimento completato/);
await send.ended;
const sendWall = (sendM.end - sendStart) / 1000;
const sendXfer = sendM.seconds;

// ---- get of the same job against curl fetching the same chunks, rounds alternating ----
// This process plays the offering PC and attaches the sent job to each get's session.
const job = JSON.parse(fs.readFileSync(path.join(src, '.strovik.json'), 'utf8'));
const api = async (p: string, body?: unknown) => {
  const r = await fetch(server + p, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: 'Bearer ' + TOKEN, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return r.json() as Promise<any>;
};
const wire = await api(`/api/sync/jobs/${job.jobId}/manifest?key=${job.key}`);
const ROUNDS = Number(process.env.BENCH_RELAY_ROUNDS ?? 3);

async function oneGet(round: number, bin = BIN) {
  const link = await api('/api/sync/link', { name: 'bench — src' });
  const dest = path.join(work, `dest${round}`);
  const port = await freePort();
  const run = engine(['get', link.pin, '--dest', dest, '--server', server, '--token', TOKEN, '--uiport', String(port)], bin);
  await idle(run, port);
  const evs = await fetch(`${server}/api/sync/link/${link.id}/events?key=${link.key}`, { headers: { Authorization: 'Bearer ' + TOKEN } });
  const reader = evs.body!.getReader();
  let text = '';
  let sessionId = '';
  while (!sessionId) {
    const { value, done } = await reader.read();
    if (done) throw new Error('event stream ended');
    text += new TextDecoder().decode(value);
    const m = /"sessionId":"([^"]+)"/.exec(text);
    if (m) sessionId = m[1];
  }
  await reader.cancel();
  await api(`/api/sync/link/${link.id}/decide`, { key: link.key, sessionId, accept: true });
  await api(`/api/sync/link/${link.id}/attach`, { key: link.key, sessionId, jobId: job.jobId, jobKey: job.key });
  const m = await transfer(run, / pezzi → /, /✅ Download completato/);
  await run.ended;
  const identical = JSON.stringify(rawChunkedSha(path.join(dest, 'src'), names)) === JSON.stringify(rawDigests);
  fs.rmSync(dest, { recursive: true, force: true });
  return { ...m, identical, idleKb: run.idleKb, peakKb: run.peakKb };
}

/** curl, four transfers at a time over reused connections, every chunk into a file of its own. */
async function oneCurl(round: number) {
  const dest = path.join(work, `curl${round}`);
  fs.mkdirSync(dest);
  const cfg = path.join(work, `curl${round}.cfg`);
  const lines: string[] = [];
  wire.files.forEach((f: { chunks: string[] }, fi: number) => f.chunks.forEach((_c, ci) => {
    lines.push(`url = "${server}/api/sync/jobs/${job.jobId}/chunk/${fi}/${ci}?key=${job.key}"`, `output = "${path.join(dest, `${fi}.${ci}`)}"`);
  }));
  fs.writeFileSync(cfg, lines.join('\n') + '\n');
  const [svc0, kids0] = [cpuS(svcProc.pid!), cpuSeconds('self', true)];
  const [, seconds] = await timed(() => new Promise<void>((resolve, reject) => {
    const c = spawn('curl', ['-sS', '--no-progress-meter', '--fail', '-Z', '--parallel-max', '4', '-K', cfg], { stdio: ['ignore', 'ignore', 'inherit'] });
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('curl ended with ' + code))));
  }));
  const svcCpu = cpuS(svcProc.pid!) - svc0;
  // curl is the only child waited for meanwhile (the engines end before or after it).
  const curlCpu = cpuSeconds('self', true) - kids0;
  fs.rmSync(dest, { recursive: true, force: true });
  return { seconds, svcCpu, curlCpu };
}

/** The job's chunks as files of their own, for curl to upload. */
const cut = path.join(work, 'cut');
fs.mkdirSync(cut);
wire.files.forEach((f: { path: string; size: number }, fi: number) => {
  const fd = fs.openSync(path.join(src, ...f.path.split('/')), 'r');
  const buf = Buffer.alloc(wire.chunkSize);
  for (let ci = 0; ci * wire.chunkSize < f.size || (ci === 0 && f.size === 0); ci++) {
    const n = fs.readSync(fd, buf, 0, wire.chunkSize, ci * wire.chunkSize);
    fs.writeFileSync(path.join(cut, `${fi}.${ci}`), buf.subarray(0, n));
  }
  fs.closeSync(fd);
});

/** curl uploading every chunk, four at a time over reused connections, into a fresh job. */
async function oneCurlSend(round: number) {
  const fresh = await api('/api/sync/jobs', { name: wire.name, chunkSize: wire.chunkSize, files: wire.files });
  const cfg = path.join(work, `curl-send${round}.cfg`);
  const blocks: string[] = [];
  wire.files.forEach((f: { chunks: string[] }, fi: number) => f.chunks.forEach((sha, ci) => {
    blocks.push([
      `url = "${server}/api/sync/jobs/${fresh.id}/chunk/${fi}/${ci}?key=${fresh.key}"`,
      `upload-file = "${path.join(cut, `${fi}.${ci}`)}"`,
      `header = "x-chunk-sha256: ${sha}"`,
      'header = "Content-Type: application/octet-stream"',
      'output = "/dev/null"',
    ].join('\n'));
  }));
  fs.writeFileSync(cfg, blocks.join('\nnext\n') + '\n');
  const [, seconds] = await timed(() => new Promise<void>((resolve, reject) => {
    const c = spawn('curl', ['-sS', '--no-progress-meter', '--fail', '-Z', '--parallel-max', '4', '-K', cfg], { stdio: ['ignore', 'ignore', 'inherit'] });
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('curl upload ended with ' + code))));
  }));
  const st = await api(`/api/sync/jobs/${fresh.id}/state?key=${fresh.key}`);
  if (st.finished !== true) throw new Error('curl upload left the job unfinished');
  return { seconds };
}

const curlSends: Awaited<ReturnType<typeof oneCurlSend>>[] = [];
for (let r = 0; r < ROUNDS; r++) curlSends.push(await oneCurlSend(r));
const curlSendS = median(curlSends.map((c) => c.seconds));

const BASE = process.env.BENCH_RELAY_BASE ? path.resolve(process.env.BENCH_RELAY_BASE) : '';
const gets: Awaited<ReturnType<typeof oneGet>>[] = [];
const bases: Awaited<ReturnType<typeof oneGet>>[] = [];
const curls: Awaited<ReturnType<typeof oneCurl>>[] = [];
const contenders: (() => Promise<unknown>)[] = [
  async () => curls.push(await oneCurl(curls.length)),
  async () => gets.push(await oneGet(gets.length)),
  ...(BASE ? [async () => bases.push(await oneGet(100 + bases.length, path.join(BASE, 'bin', 'strovik')))] : []),
];
for (let r = 0; r < ROUNDS; r++) {
  // Rotate who goes first, so that none always meets a warm or a cold page cache.
  for (let i = 0; i < contenders.length; i++) await contenders[(r + i) % contenders.length]();
}
const getXfer = median(gets.map((g) => g.seconds));
const curlS = median(curls.map((c) => c.seconds));
const identical = gets.every((g) => g.identical);
const getM = gets.find((g) => g.seconds === getXfer) ?? gets[0];
const getPeak = Math.max(...gets.map((g) => g.peakKb - g.idleKb));

const f = (x: number) => x.toFixed(3);
console.log(`data: ${mib(TOTAL)} MiB in ${FILES} files; service stand-in and engines on loopback`);
console.log(`baseline raw chunked SHA-256: ${rate(hashS).toFixed(0)} MiB/s; plain copy (cp -r): ${rate(copyS).toFixed(0)} MiB/s`);
console.log(`manifest hashing: ${rate(manS).toFixed(0)} MiB/s, ratio to raw ${f(hashS / manS)} (target ≥ 0.9)${digestsMatch ? '' : '  DIGESTS DIFFER'}`);
console.log(`send: transfer ${rate(sendXfer).toFixed(0)} MiB/s (ratio to hashing ${f(hashS / sendXfer)}), whole run incl. hashing ${rate(sendWall).toFixed(0)} MiB/s (ratio ${f(hashS / sendWall)})`);
console.log(`send vs curl uploading the same chunks (4 at a time), curl median of ${ROUNDS}: send ${rate(sendXfer).toFixed(0)} MiB/s, curl ${rate(curlSendS).toFixed(0)} MiB/s, ratio ${f(curlSendS / sendXfer)}; curl rounds ${curlSends.map((c) => rate(c.seconds).toFixed(0)).join('/')} MiB/s`);
console.log(`get:  transfer ${rate(getXfer).toFixed(0)} MiB/s (ratio to hashing ${f(hashS / getXfer)}, to plain copy ${f(copyS / getXfer)})${identical ? ', tree byte-identical' : '  RECEIVED TREE DIFFERS'}`);
console.log(`get vs curl (4 at a time, chunks into files), median of ${ROUNDS}: get ${rate(getXfer).toFixed(0)} MiB/s, curl ${rate(curlS).toFixed(0)} MiB/s, ratio ${f(curlS / getXfer)} (target ≥ 0.8); rounds get ${gets.map((g) => rate(g.seconds).toFixed(0)).join('/')}, curl ${curls.map((c) => rate(c.seconds).toFixed(0)).join('/')} MiB/s`);
if (BASE) {
  const baseS = median(bases.map((g) => g.seconds));
  const baseM = bases.find((g) => g.seconds === baseS) ?? bases[0];
  console.log(`get of ${BASE}: ${rate(baseS).toFixed(0)} MiB/s, ratio to curl ${f(curlS / baseS)}, this build to it ${f(baseS / getXfer)}; rounds ${bases.map((g) => rate(g.seconds).toFixed(0)).join('/')} MiB/s; engine CPU ${baseM.engineCpu.toFixed(1)} ${split(baseM)} s${bases.every((g) => g.identical) ? '' : '  RECEIVED TREE DIFFERS'}`);
}
console.log(`CPU seconds during the transfers: send engine ${sendM.engineCpu.toFixed(1)} ${split(sendM)} / ${sendXfer.toFixed(1)} s wall, stand-in ${sendM.svcCpu.toFixed(1)}; get engine ${getM.engineCpu.toFixed(1)} ${split(getM)} / ${getXfer.toFixed(1)} s wall, stand-in ${getM.svcCpu.toFixed(1)}; curl run stand-in ${median(curls.map((c) => c.svcCpu)).toFixed(1)}, curl ${median(curls.map((c) => c.curlCpu)).toFixed(1)}`);
console.log(`peak RSS: send ${(send.peakKb / 1024).toFixed(0)} MiB (idle ${(send.idleKb / 1024).toFixed(0)} MiB, +${((send.peakKb - send.idleKb) / 1024).toFixed(0)}), get worst +${(getPeak / 1024).toFixed(0)} MiB over idle (target ≤ 100)`);
process.exit(identical && bases.every((g) => g.identical) && digestsMatch ? 0 : 1);
