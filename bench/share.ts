// Direct share throughput against nginx serving the same file, pulled by the same client (curl
// to /dev/null, over 127.0.0.1, one connection per pull).
// Run inside the network namespace: /work/shared/netns-run npm run bench:share
//
// Both servers are warmed with one discarded pull, then pulled in rounds whose order alternates,
// so neither always runs right after the other or first on a quiet machine. Prints each server's
// median and spread, the ratio of the medians (target: share ≥ 0.8 × nginx) and the median of
// the per-round ratios, which cancels load that drifts between rounds.
//
// BENCH_SHARE_MIB   file size (default 1024)
// BENCH_ROUNDS      measured rounds (default 11)
// BENCH_SHARE_ALT   another engine's bin/strovik (e.g. a build of main) measured in the same
//                   rounds as a third server, for before/after figures under the same load
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BIN, engineEnv, freePort, tmpDir } from '../test/helpers/engine.js';
import { makeFile, median, mib, quantile, waitForLine } from './util.js';

const SIZE = Number(process.env.BENCH_SHARE_MIB ?? 1024) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const ALT = process.env.BENCH_SHARE_ALT;

const work = tmpDir('bench-share-');
fs.chmodSync(work, 0o755);
const data = path.join(work, 'data');
fs.mkdirSync(data, { mode: 0o755 });
const file = path.join(data, 'big.bin');
await makeFile(file, SIZE);
fs.chmodSync(file, 0o644);

const children: ChildProcess[] = [];
const cleanup = () => { for (const c of children) c.kill('SIGKILL'); fs.rmSync(work, { recursive: true, force: true }); };
process.on('exit', cleanup);
// Ended by a time limit (CI's quick run): the servers and the scratch folder go as well.
process.on('SIGTERM', () => process.exit(143));

// nginx: one worker, sendfile, no logs, everything in the scratch folder.
const nginxPort = await freePort();
const ngx = path.join(work, 'nginx');
fs.mkdirSync(ngx);
fs.writeFileSync(path.join(ngx, 'nginx.conf'), `
daemon off;
worker_processes 1;
pid ${ngx}/nginx.pid;
error_log ${ngx}/error.log;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${ngx}/body;
  proxy_temp_path ${ngx}/proxy;
  fastcgi_temp_path ${ngx}/fcgi;
  uwsgi_temp_path ${ngx}/uwsgi;
  scgi_temp_path ${ngx}/scgi;
  server { listen 127.0.0.1:${nginxPort}; root ${data}; }
}
`);
const nginx = spawn('nginx', ['-c', path.join(ngx, 'nginx.conf'), '-p', ngx], { stdio: 'ignore' });
children.push(nginx);
const nginxUrl = `http://127.0.0.1:${nginxPort}/big.bin`;
for (let i = 0; ; i++) {
  try { execFileSync('curl', ['-sf', '-o', '/dev/null', '-r', '0-0', nginxUrl]); break; } catch {
    if (i === 100) throw new Error('nginx did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts `strovik share` of the data folder from the engine at `bin`; answers the file's URL. */
async function startShare(bin: string): Promise<string> {
  const port = await freePort();
  const home = tmpDir('bench-share-home-');
  const child = spawn(process.execPath, [bin, 'share', data, '--port', String(port)], { env: engineEnv(home), stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const line = await waitForLine(child, /key=([0-9a-f]{24})/);
  return `http://127.0.0.1:${port}/file/0?key=${/key=([0-9a-f]{24})/.exec(line)![1]}`;
}

interface Server { name: string; url: string; rates: number[] }
const servers: Server[] = [
  { name: 'nginx', url: nginxUrl, rates: [] },
  { name: 'share', url: await startShare(BIN), rates: [] },
];
if (ALT) servers.push({ name: 'share@alt', url: await startShare(path.resolve(ALT)), rates: [] });

/** One whole-file pull with curl: bytes over curl's total time for the transfer, per second. */
function pull(url: string): number {
  const out = execFileSync('curl', ['-sf', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url]).toString();
  const [got, secs] = out.trim().split(' ').map(Number);
  if (got !== SIZE) throw new Error(`short body from ${url}: ${got}`);
  return got / secs;
}

// Warm-up: page cache, the servers' code paths and their first connection; not counted.
for (const s of servers) pull(s.url);
for (let r = 0; r < ROUNDS; r++) {
  // Each round starts with the next server: nginx, share, nginx, share, … for two servers.
  for (let j = 0; j < servers.length; j++) {
    const s = servers[(r + j) % servers.length];
    s.rates.push(pull(s.url));
  }
}

const f0 = (x: number) => x.toFixed(0);
console.log(`file: ${mib(SIZE)} MiB, ${ROUNDS} rounds after a warm-up pull each, order alternating, client curl`);
for (const s of servers) {
  const m = median(s.rates);
  const iqr = (quantile(s.rates, 0.75) - quantile(s.rates, 0.25)) / m;
  console.log(`${s.name.padEnd(9)} median ${f0(mib(m)).padStart(5)} MiB/s  min ${f0(mib(Math.min(...s.rates)))}  max ${f0(mib(Math.max(...s.rates)))}  IQR ${(iqr * 100).toFixed(0)}% of median`
    + `  [${s.rates.map((x) => f0(mib(x))).join(', ')}]`);
}
const n = median(servers[0].rates);
for (const s of servers.slice(1)) {
  const ratio = median(s.rates) / n;
  const perRound = median(s.rates.map((x, i) => x / servers[0].rates[i]));
  console.log(`${s.name}/nginx ratio of medians: ${ratio.toFixed(3)} (target ≥ 0.8)${ratio >= 0.8 ? '' : '  BELOW TARGET'}`
    + `; median of per-round ratios ${perRound.toFixed(3)}`);
}
process.exit(0);
