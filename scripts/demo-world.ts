// A whole Tovrin world on one machine, in a throwaway folder: a seeded BitTorrent swarm on
// loopback, the service stand-in with a demo account (media, drive, videos), a search index
// whose magnets point at that swarm, an update feed, and an engine in panel mode set to use
// that service. Used by `npm run demo` and `npm run screenshots`.
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir, type Engine } from '../test/helpers/engine.js';
import { startSwarm, type Swarm, type TorrentInfo } from '../test/helpers/swarm.js';
import { startService, type Service } from '../standin/server.js';
import { addAccount } from '../standin/auth.js';
import { addMedia, addVideo } from '../standin/media.js';

export const DEMO_EMAIL = 'demo@tovrin.local';
export const DEMO_PASSWORD = 'demo-tovrin';

export interface World {
  dir: string;
  swarm: Swarm;
  service: Service;
  engine: Engine;
  /** A second PC for the direct exchange (own data folder and port), when asked for. */
  engine2?: Engine;
  torrents: Record<string, TorrentInfo>;
  close(): Promise<void>;
}

/** A 1 × 1 PNG, for the demo's image media. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export async function startWorld(opt: { port?: number; port2?: number; uploadLimit?: string } = {}): Promise<World> {
  const dir = tmpDir('tovrin-demo-');
  const swarm = await startSwarm();
  const torrents: Record<string, TorrentInfo> = {};
  const make = async (name: string, files: Record<string, number>, limit?: string) => {
    const tor = await swarm.torrent(await swarm.content(files, name));
    await swarm.seed(tor, limit ? { uploadLimit: limit } : {});
    torrents[name] = tor;
    return tor;
  };
  // One slow torrent to watch, two quick ones.
  await make('Ubuntu Demo 24.04 desktop', { 'ubuntu-demo.iso': 48_000_000 }, opt.uploadLimit ?? '1500K');
  await make('Big Buck Demo (1080p)', { 'big-buck-demo.mkv': 9_000_000, 'sottotitoli/it.srt': 40_000 });
  await make('Libri di prova', { 'uno.epub': 700_000, 'due.epub': 900_000, 'tre.pdf': 1_200_000 });

  const index = Object.values(torrents).map((t, i) => ({ title: t.name, size: t.content.total, seeds: 40 - i * 9, leechs: 3 + i, magnet: t.magnet }));
  index.push({ title: 'Ubuntu Demo 22.04 server (senza seed)', size: 1_400_000_000, seeds: 0, leechs: 1, magnet: 'magnet:?xt=urn:btih:' + '1'.repeat(40) + '&dn=Ubuntu%20Demo%2022.04%20server' });
  const indexFile = path.join(dir, 'search-index.json');
  fs.writeFileSync(indexFile, JSON.stringify(index));

  const downloads = path.join(dir, 'download');
  fs.mkdirSync(downloads, { recursive: true });
  const entry = { version: '1.0.27', versionCode: 10027, file: 'Tovrin-Setup-1.0.27.exe', notes: ['Ricerca più veloce', 'Trasferimenti PC↔PC più stabili', 'Correzioni varie'] };
  fs.writeFileSync(path.join(downloads, 'latest.json'), JSON.stringify({ tovrin: entry, tovrin_macos: entry, tovrin_linux: entry }));

  const service = await startService({ dataDir: path.join(dir, 'service'), searchIndex: indexFile, downloadsDir: downloads });
  addAccount(service, { email: DEMO_EMAIL, password: DEMO_PASSWORD, user: { username: 'demo', displayName: 'Utente Demo', email: DEMO_EMAIL } });
  addMedia(service, DEMO_EMAIL, { name: 'copertina', ext: 'png', service: 'image', data: PNG, createdAt: '2026-12-20T10:00:00Z' });
  addMedia(service, DEMO_EMAIL, { name: 'sigla', ext: 'mp3', service: 'music', data: Buffer.alloc(20_000, 1), createdAt: '2026-12-21T09:00:00Z' });
  addMedia(service, DEMO_EMAIL, { name: 'appunti', ext: 'txt', data: Buffer.from('ciao'), createdAt: '2026-12-19T08:00:00Z' });
  addVideo(service, DEMO_EMAIL, { title: 'Il mio primo video', views: 12, data: Buffer.alloc(50_000, 2), thumb: PNG });
  addVideo(service, DEMO_EMAIL, { title: 'Bozza privata', views: 0, vis: 'private', data: Buffer.alloc(10_000, 3) });

  const engine = await startEngine({
    home: path.join(dir, 'home'),
    port: opt.port,
    env: swarm.env,
    settings: { server: service.url, dlDir: path.join(dir, 'home', 'Downloads', 'Tovrin') },
  });
  let engine2: Engine | undefined;
  if (opt.port2) {
    // The second PC: its own home (with a few files to send) and download folder.
    const home2 = path.join(dir, 'home2');
    fs.mkdirSync(path.join(home2, 'Documenti'), { recursive: true });
    fs.writeFileSync(path.join(home2, 'Documenti', 'relazione.txt'), 'Relazione di prova del secondo PC.\n'.repeat(2000));
    fs.writeFileSync(path.join(home2, 'Documenti', 'foto-vacanze.bin'), Buffer.alloc(64 * 1024 * 1024, 7));
    engine2 = await startEngine({ home: home2, port: opt.port2, settings: { server: service.url, dlDir: path.join(home2, 'Downloads', 'Tovrin') } });
  }
  return {
    dir, swarm, service, engine, engine2, torrents,
    async close() {
      await engine2?.stop();
      await engine.stop();
      await service.close();
      await swarm.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
