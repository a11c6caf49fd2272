// Independent clients that accept encrypted connections only: the engine, with its production
// options, reaches them and downloads, over Node's native RC4.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startEngine } from '../helpers/engine.js';
import { startQbt } from '../helpers/qbt.js';
import { startTransmission } from '../helpers/transmission.js';
import { sameContent, startSwarm, until, type Content, type Swarm, type TorrentInfo } from '../helpers/swarm.js';
import { RC4_MISSING_TEXT } from '../../engine/core/native-rc4.js';

describe('seeders that require encryption', () => {
  let swarm: Swarm;
  before(async () => { swarm = await startSwarm(); });
  after(async () => { await swarm?.close(); });

  // Each starts seeding `tor` from `c` and gives what stops it.
  const seeders: [string, (tor: TorrentInfo, c: Content) => Promise<() => Promise<void>>][] = [
    ['qBittorrent, encryption forced', async (tor, c) => {
      const q = await startQbt({ encryption: 1 });
      await q.add(tor.file, c.parent);
      await q.complete(tor.infoHash, 60_000, 100);
      return () => q.stop();
    }],
    // It takes TCP and uTP from the same address, and with encryption required it closed the
    // TCP connection of the two here: the dial has to go on over uTP.
    ['transmission-daemon, encryption required', async (tor, c) => {
      const t = await startTransmission({ encryption: 'required' });
      await t.add(tor.file, c.parent);
      await t.seeding();
      return () => t.stop();
    }],
  ];

  for (const [name, seed] of seeders) {
    test(name, async () => {
      const c = await swarm.content({ 'a.bin': 600_000, 'b/c.bin': 300_000 }, 'Enc');
      const tor = await swarm.torrent(c);
      const stop = await seed(tor, c);
      try {
        await until(() => swarm.trackerCounts(tor.infoHash).complete > 0, 60_000, 'the seeder to announce');
        const e = await startEngine({ env: { STROVIK_BT_TEST: JSON.stringify({ dht: [swarm.dhtNode], lsd: false, nat: false }) } });
        try {
          const dest = path.join(e.home, 'dl');
          await e.post('/ui/add', { src: tor.magnet, dest });
          await e.waitFor(/✅ Completato/, null);
          assert.ok(sameContent(c, path.join(dest, 'Enc')));
          assert.ok(!e.out().includes(RC4_MISSING_TEXT), e.out());
        } finally {
          await e.stop();
        }
      } finally {
        await stop();
      }
    });
  }
});
