// Direct share throughput against nginx serving the same file, pulled by the same client (curl).
// Run inside the network namespace: /work/shared/netns-run npm run bench:share
// Prints the rates of both servers and their ratio (target: share ≥ 0.8 × nginx).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BIN, engineEnv, freePort, tmpDir } from '../test/helpers/engine.js';
import { makeFile, median, mib, waitForLine } from './util.js';

const SIZE = Number(process.env.BENCH_SHARE_MIB ?? 1024) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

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

const sharePort = await freePort();
const home = tmpDir('bench-share-home-');
const share = spawn(process.execPath, [BIN, 'share', data, '--port', String(sharePort)], { env: engineEnv(home), stdio: ['ignore', 'pipe', 'inherit'] });
children.push(share);
const line = await waitForLine(share, /key=([0-9a-f]{24})/);
const key = /key=([0-9a-f]{24})/.exec(line)![1];

const nginxUrl = `http://127.0.0.1:${nginxPort}/big.bin`;
const shareUrl = `http://127.0.0.1:${sharePort}/file/0?key=${key}`;
for (let i = 0; i < 50; i++) {
  try { execFileSync('curl', ['-sf', '-o', '/dev/null', '-r', '0-0', nginxUrl]); break; } catch { await new Promise((r) => setTimeout(r, 100)); }
}

/** One pull with curl; its own measure of the download rate, in bytes per second. */
function pull(url: string): number {
  const out = execFileSync('curl', ['-sf', '-o', '/dev/null', '-w', '%{size_download} %{speed_download}', url]).toString();
  const [got, speed] = out.trim().split(' ').map(Number);
  if (got !== SIZE) throw new Error(`short body from ${url}: ${got}`);
  return speed;
}

pull(nginxUrl); // page cache warm-up
const rates = { nginx: [] as number[], share: [] as number[] };
for (let i = 0; i < ROUNDS; i++) {
  rates.nginx.push(pull(nginxUrl));
  rates.share.push(pull(shareUrl));
}
const n = median(rates.nginx);
const s = median(rates.share);
console.log(`file: ${mib(SIZE)} MiB, ${ROUNDS} rounds, client curl, medians`);
console.log(`nginx  ${mib(n).toFixed(0)} MiB/s  [${rates.nginx.map((r) => mib(r).toFixed(0)).join(', ')}]`);
console.log(`share  ${mib(s).toFixed(0)} MiB/s  [${rates.share.map((r) => mib(r).toFixed(0)).join(', ')}]`);
console.log(`share/nginx ratio: ${(s / n).toFixed(3)} (target ≥ 0.8)${s / n >= 0.8 ? '' : '  BELOW TARGET'}`);
process.exit(0);
