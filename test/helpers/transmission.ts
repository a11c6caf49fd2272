// transmission-daemon (Debian's) as an independent peer: a fresh config folder per run, no DHT,
// LSD, PeX or port mapping, driven with transmission-remote over its RPC port on loopback.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, tmpDir } from './engine.js';
import { until } from './until.js';

export const TRANSMISSION = '/usr/bin/transmission-daemon';
const REMOTE = '/usr/bin/transmission-remote';

/** Its encryption setting: "required", "preferred" (its default) or "tolerated". */
export type TrEncryption = 'required' | 'preferred' | 'tolerated';

export interface Transmission {
  port: number;
  /** Runs transmission-remote with `args` against this daemon; gives its output. */
  remote(...args: string[]): Promise<string>;
  /** Adds a .torrent whose data is (or goes) in `dir`. */
  add(torrentFile: string, dir: string): Promise<void>;
  /** Waits until the torrent (the only one) is complete and seeding. */
  seeding(timeoutMs?: number): Promise<void>;
  /** Bytes of piece data it has sent of the torrent (the only one), read over its RPC. */
  uploaded(): Promise<number>;
  /** What the daemon has printed so far (its log, at `messageLevel`). */
  log(): string;
  pid: number;
  stop(): Promise<void>;
}

export interface TrOptions {
  encryption?: TrEncryption;
  /** Its log's detail: 1 errors (the default here), 2 information, 3 debug. */
  messageLevel?: 1 | 2 | 3;
  /** Further settings.json keys, over the ones above. */
  settings?: Record<string, unknown>;
  /** Extra environment (TR_DEBUG_FD=2 adds its per-peer trace to the log). */
  env?: Record<string, string>;
}

export async function startTransmission(opt: TrOptions = {}): Promise<Transmission> {
  const dir = tmpDir('tovrin-tr-');
  const port = await freePort();
  const rpcPort = await freePort();
  const settings = {
    'dht-enabled': false, 'lpd-enabled': false, 'pex-enabled': false, 'port-forwarding-enabled': false,
    'peer-port': port, 'peer-port-random-on-start': false, 'rpc-port': rpcPort, 'rpc-bind-address': '127.0.0.1',
    'rpc-authentication-required': false, 'rpc-whitelist-enabled': false, 'rpc-host-whitelist-enabled': false,
    'download-dir': path.join(dir, 'dl'), 'incomplete-dir-enabled': false, 'start-added-torrents': true,
    'ratio-limit-enabled': false, 'idle-seeding-limit-enabled': false, 'speed-limit-up-enabled': false,
    'speed-limit-down-enabled': false, 'message-level': opt.messageLevel ?? 1, 'utp-enabled': true,
    encryption: { tolerated: 0, preferred: 1, required: 2 }[opt.encryption ?? 'preferred'],
    ...opt.settings,
  };
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings, null, 1));
  const proc: ChildProcess = spawn(TRANSMISSION, ['-f', '--config-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...opt.env } });
  let out = '';
  proc.stdout!.on('data', (b) => (out += b));
  proc.stderr!.on('data', (b) => (out += b));
  const exited = new Promise<void>((r) => proc.on('close', () => r()));
  const remote = (...args: string[]) => new Promise<string>((resolve, reject) => {
    execFile(REMOTE, [String(rpcPort), ...args], (err, stdout, stderr) => (err ? reject(new Error(`transmission-remote ${args.join(' ')}: ${stderr || err.message}`)) : resolve(stdout)));
  });
  await until(() => proc.exitCode !== null || remote('-si').then(() => true, () => false), 30_000, 'transmission-daemon to answer');
  if (proc.exitCode !== null) throw new Error('transmission-daemon ended: ' + out);
  if (opt.encryption === 'required') await remote('-er');
  // Its RPC answers 409 with the session id to use until it gives a new one.
  let session = '';
  const rpc = async (body: unknown): Promise<{ arguments: { torrents: { uploadedEver?: number }[] } }> => {
    for (let i = 0; i < 3; i++) {
      const r = await fetch(`http://127.0.0.1:${rpcPort}/transmission/rpc`, { method: 'POST', headers: { 'X-Transmission-Session-Id': session }, body: JSON.stringify(body) });
      if (r.status === 409) { session = r.headers.get('X-Transmission-Session-Id') ?? ''; await r.arrayBuffer(); continue; }
      if (!r.ok) throw new Error(`transmission-daemon RPC: ${r.status}`);
      return (await r.json()) as { arguments: { torrents: { uploadedEver?: number }[] } };
    }
    throw new Error('transmission-daemon RPC: no session id');
  };
  const t: Transmission = {
    port,
    pid: proc.pid!,
    remote,
    log: () => out,
    async uploaded() {
      const r = await rpc({ method: 'torrent-get', arguments: { ids: [1], fields: ['uploadedEver'] } });
      return Number(r.arguments.torrents[0]?.uploadedEver ?? 0);
    },
    async add(torrentFile, d) { await remote('-a', torrentFile, '-w', d); },
    async seeding(timeoutMs = 60_000) {
      await until(async () => {
        const info = await remote('-t', '1', '-i');
        return /Percent Done: 100%/.test(info) && /State: (Seeding|Idle)/.test(info);
      }, timeoutMs, 'transmission-daemon to seed');
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
