// Separate networks for two PCs inside the test's namespace, which plays the relay host: each PC
// gets a namespace of its own joined to this one by a veth pair, with no forwarding between them,
// so the PCs cannot reach each other directly. Their browsers run inside them; the engines stay
// here on loopback and each page reaches its engine through a relay of its loopback port over a
// UNIX socket (which no network namespace separates).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tmpDir } from '../helpers/engine.js';

export interface Net {
  pid: number;
  /** This namespace's address on the link (the relay host as the PC sees it). */
  hostIp: string;
  /** The PC's own address. */
  ip: string;
  /** A Chromium executable that runs inside the PC's namespace. */
  chromium: string;
  /** Makes the PC's loopback port `port` reach this namespace's loopback port `port`. */
  forward(port: number): Promise<void>;
  close(): void;
}

const live: ChildProcess[] = [];
process.on('exit', () => { for (const p of live) p.kill('SIGKILL'); });

function track(p: ChildProcess): ChildProcess {
  live.push(p);
  return p;
}

const PROXY = `
const net = require('net');
const [port, sock] = process.argv.slice(2);
net.createServer((c) => { const u = net.connect(sock); c.pipe(u); u.pipe(c); c.on('error', () => u.destroy()); u.on('error', () => c.destroy()); })
  .listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\\n'));
`;

/** Whether this process may make namespaces (root inside the test's namespace). */
export function canMakeNets(): boolean {
  try {
    execFileSync('ip', ['link', 'show'], { stdio: 'ignore' });
    return process.getuid?.() === 0;
  } catch {
    return false;
  }
}

export async function makeNet(n: number): Promise<Net> {
  const sleeper = track(spawn('unshare', ['-n', 'sleep', '3600'], { stdio: 'ignore' }));
  const pid = sleeper.pid!;
  // The namespace exists once unshare has exec'd sleep.
  for (let k = 0; k < 100; k++) {
    const mine = fs.readlinkSync('/proc/self/ns/net');
    try { if (fs.readlinkSync(`/proc/${pid}/ns/net`) !== mine) break; } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 20));
  }
  const host = `tv${n}h${process.pid % 10000}`;
  const hostIp = `10.78.${n}.1`;
  const ip = `10.78.${n}.2`;
  const inNs = (...a: string[]) => execFileSync('nsenter', ['-t', String(pid), '-n', ...a]);
  execFileSync('ip', ['link', 'add', host, 'type', 'veth', 'peer', 'name', 'pc0', 'netns', String(pid)]);
  execFileSync('ip', ['addr', 'add', hostIp + '/24', 'dev', host]);
  execFileSync('ip', ['link', 'set', host, 'up']);
  inNs('ip', 'link', 'set', 'lo', 'up');
  inNs('ip', 'addr', 'add', ip + '/24', 'dev', 'pc0');
  inNs('ip', 'link', 'set', 'pc0', 'up');
  inNs('ip', 'route', 'add', 'default', 'via', hostIp);
  const dir = tmpDir('net-');
  const chromium = path.join(dir, 'chromium');
  fs.writeFileSync(chromium, `#!/bin/sh\nexec nsenter -t ${pid} -n /usr/bin/chromium "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'proxy.cjs'), PROXY);
  const servers: net.Server[] = [];
  return {
    pid, hostIp, ip, chromium,
    async forward(port) {
      const sock = path.join(dir, `p${port}.sock`);
      const srv = net.createServer((c) => {
        const u = net.connect(port, '127.0.0.1');
        c.pipe(u); u.pipe(c);
        c.on('error', () => u.destroy()); u.on('error', () => c.destroy());
      });
      await new Promise<void>((r) => srv.listen(sock, r));
      servers.push(srv);
      const p = track(spawn('nsenter', ['-t', String(pid), '-n', process.execPath, path.join(dir, 'proxy.cjs'), String(port), sock], { stdio: ['ignore', 'pipe', 'inherit'] }));
      await new Promise<void>((resolve, reject) => {
        p.stdout!.once('data', () => resolve());
        p.once('exit', (c) => reject(new Error('proxy ended ' + c)));
      });
    },
    close() {
      for (const s of servers) s.close();
      for (const p of live) if (p.pid === pid || p.exitCode === null) { /* ended below */ }
      sleeper.kill('SIGKILL');
      try { execFileSync('ip', ['link', 'del', host], { stdio: 'ignore' }); } catch { /* gone with the namespace */ }
    },
  };
}

/** A real TURN relay (coturn) on the relay host's addresses. */
export async function startTurn(ips: string[], word: string, port: number): Promise<{ stop(): void; log(): string }> {
  const args = ['-n', '--no-cli', '--no-tls', '--no-dtls', '--lt-cred-mech', `--user=${word}:${word}`, '--realm=tovrin.test',
    '--listening-port=' + port, '--relay-ip=' + ips[0], '--min-port=49160', '--max-port=49400', '--log-file=stdout', '--simple-log'];
  for (const ip of ips) args.push('--listening-ip=' + ip);
  const p = track(spawn('turnserver', args, { stdio: ['ignore', 'pipe', 'pipe'] }));
  let out = '';
  p.stdout!.on('data', (b) => (out += b));
  p.stderr!.on('data', (b) => (out += b));
  for (let k = 0; k < 100 && !/listener opened|Total General servers|IPv4. UDP listener opened/i.test(out); k++) await new Promise((r) => setTimeout(r, 50));
  return { stop: () => p.kill('SIGKILL'), log: () => out };
}
