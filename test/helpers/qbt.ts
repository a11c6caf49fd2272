// qBittorrent-nox (Debian's) as an independent peer for tests and the torrent benchmark: a fresh
// profile per run, no DHT, LSD, PeX or port mapping, its Web API on loopback without a login
// (local host only), driven with fetch. A leecher (timed from the add to the last byte) or a
// seeder, over TCP, uTP or both, with encryption preferred, required or off.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, tmpDir } from './engine.js';

export const QBITTORRENT = '/usr/bin/qbittorrent-nox';

export interface Qbt {
  /** The BitTorrent listening port (TCP and uTP). */
  port: number;
  /** Its Web API port on 127.0.0.1. */
  webPort: number;
  pid: number;
  /** Adds a .torrent whose data goes to (or already is in) `saveDir`; `skipChecking`: taken as complete unchecked. */
  add(torrentFile: string, saveDir: string, opt?: { skipChecking?: boolean }): Promise<void>;
  /** The torrent's progress from 0 to 1 and its state word. */
  info(infoHash: string): Promise<{ progress: number; state: string } | null>;
  /** The torrent's connected peers: their transport ("BT" or "μTP"), flags ("E": encrypted traffic), bytes sent to them. */
  peers(infoHash: string): Promise<{ address: string; connection: string; flags: string; uploaded: number }[]>;
  /** Waits until the torrent is complete (seeding or stopped at 100 %); gives when its first byte came. */
  complete(infoHash: string, timeoutMs?: number, everyMs?: number): Promise<{ firstByteAt: number }>;
  stop(): Promise<void>;
}

/** What it speaks: `TCP`, `UTP` (µTP only) or `Both`. */
export type QbtProtocol = 'TCP' | 'UTP' | 'Both';
/** Its encryption setting: 0 prefer (its default), 1 require, 2 off. */
export type QbtEncryption = 0 | 1 | 2;

export interface QbtOptions { protocol?: QbtProtocol; encryption?: QbtEncryption }

function config(port: number, webPort: number, o: QbtOptions): string {
  return [
    '[LegalNotice]', 'Accepted=true', '',
    '[BitTorrent]',
    'Session\\DHTEnabled=false', 'Session\\LSDEnabled=false', 'Session\\PeXEnabled=false',
    `Session\\Port=${port}`, 'Session\\QueueingSystemEnabled=false', 'Session\\Preallocation=false',
    'Session\\AnonymousModeEnabled=false', `Session\\BTProtocol=${o.protocol ?? 'Both'}`,
    `Session\\Encryption=${o.encryption ?? 0}`,
    // Its status (what the Web API reports) is refreshed every 1.5 s by default: too coarse to time.
    'Session\\RefreshInterval=50',
    // On loopback every peer has the address 127.0.0.1, and by default it keeps one peer per
    // address. The test tracker also answers each announce with the announcer's own address, so
    // its own entry shadows every other peer: it closed each of our connections right after the
    // handshake's info-hash, and as a leecher it idled 20-60 s before it found the seeder. On a
    // real network each peer has an address of its own.
    'Session\\MultiConnectionsPerIp=true', '',
    '[Preferences]',
    'Connection\\UPnP=false', 'WebUI\\UseUPnP=false', 'WebUI\\LocalHostAuth=false', `WebUI\\Port=${webPort}`,
    'Connection\\ResolvePeerCountries=false', 'WebUI\\Address=127.0.0.1', 'WebUI\\CSRFProtection=false', 'WebUI\\HostHeaderValidation=false', 'General\\Locale=en', '',
  ].join('\n');
}

export async function startQbt(opt: QbtOptions = {}): Promise<Qbt> {
  const profile = tmpDir('tovrin-qbt-');
  const port = await freePort();
  const webPort = await freePort();
  const confDir = path.join(profile, 'qBittorrent', 'config');
  fs.mkdirSync(confDir, { recursive: true });
  fs.writeFileSync(path.join(confDir, 'qBittorrent.conf'), config(port, webPort, opt));
  const proc: ChildProcess = spawn(QBITTORRENT, [`--profile=${profile}`, `--webui-port=${webPort}`], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (b) => (out += b));
  proc.stderr!.on('data', (b) => (out += b));
  const exited = new Promise<void>((r) => proc.on('close', () => r()));
  const api = `http://127.0.0.1:${webPort}/api/v2`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const r = await fetch(api + '/app/version');
      if (r.ok) { await r.text(); break; }
    } catch { /* not up yet */ }
    if (proc.exitCode !== null || Date.now() > deadline) throw new Error('qbittorrent-nox did not start: ' + out);
    await new Promise((r) => setTimeout(r, 100));
  }
  const q: Qbt = {
    port,
    webPort,
    pid: proc.pid!,
    async add(torrentFile, saveDir, opt = {}) {
      const form = new FormData();
      form.append('torrents', new Blob([fs.readFileSync(torrentFile)]), path.basename(torrentFile));
      form.append('savepath', saveDir);
      form.append('paused', 'false');
      if (opt.skipChecking) form.append('skip_checking', 'true');
      const r = await fetch(api + '/torrents/add', { method: 'POST', body: form });
      const text = await r.text();
      if (!r.ok || !/ok/i.test(text)) throw new Error(`qbittorrent-nox add: ${r.status} ${text}`);
    },
    async info(infoHash) {
      const r = await fetch(`${api}/torrents/info?hashes=${infoHash}`);
      const list = (await r.json()) as { progress: number; state: string }[];
      return list[0] ?? null;
    },
    async peers(infoHash) {
      const r = await fetch(`${api}/sync/torrentPeers?hash=${infoHash}&rid=0`);
      const j = (await r.json()) as { peers?: Record<string, { connection: string; flags: string; uploaded: number }> };
      return Object.entries(j.peers ?? {}).map(([address, p]) => ({ address, connection: p.connection, flags: p.flags, uploaded: p.uploaded }));
    },
    async complete(infoHash, timeoutMs = 600_000, everyMs = 20) {
      const end = Date.now() + timeoutMs;
      let firstByteAt = 0;
      for (;;) {
        const i = await q.info(infoHash);
        if (!firstByteAt && i && i.progress > 0) firstByteAt = performance.now();
        if (i && i.progress >= 1 && !/checking/i.test(i.state)) return { firstByteAt: firstByteAt || performance.now() };
        if (Date.now() > end) throw new Error('qbittorrent-nox: not complete: ' + JSON.stringify(i));
        await new Promise((r) => setTimeout(r, everyMs));
      }
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
  return q;
}
