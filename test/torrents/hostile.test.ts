// Sources from outside that the BitTorrent library cannot be trusted with: a NUL in a magnet,
// an `so` range of a billion files, malformed info-hashes and encodings. Through the control
// API, the command line and the saved list at start-up, each becomes a job in "errore" (or
// a harmless job), the engine keeps serving, and its memory stays where it was.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TorrentRow } from '../../engine/server/snapshot.js';
import { OFFLINE_SERVER, freePort, launchEngine, rowOf, runEngine, startEngine, stateAt, tmpDir, type Engine } from '../helpers/engine.js';
import { startSwarm, until, type Swarm } from '../helpers/swarm.js';
import { bencode, manyFilesTorrent } from '../helpers/big-torrent.js';
import { withReadOnlyFolder } from '../helpers/mounts.js';

const HEX = 'c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00';
const NUL_MAGNET = 'magnet:?xt=urn:btih:\u0000';
const NUL_LINK = 'strovik:magnet%3A%3Fxt%3Durn%3Abtih%3A%00';

/** Sources that must end in "errore" without reaching the library. */
const MALFORMED = [
  NUL_MAGNET,
  NUL_LINK,
  'strovik:torrent/magnet%3A%3Fxt%3Durn%3Abtih%3A' + HEX + '%26dn%3Da%2500b',
  'magnet:?xt=urn:btih:' + 'z'.repeat(40),
  'magnet:?xt=urn:btih:' + HEX.slice(2),
  'magnet:?xt=urn:btih:' + HEX + '&so=9-1',
  'magnet:?xt=urn:btih:' + HEX + '&dn=%ZZ',
  'magnet:?dn=no-hash',
  'strovik:hello',
  path.join('/nowhere', 'x\u0001.torrent'),
];

/** Well-formed magnets that once exhausted the engine's memory: they stay jobs waiting for metadata. */
const HUGE_RANGES = [
  `magnet:?xt=urn:btih:${'1'.repeat(40)}&so=0-999999999`,
  `magnet:?xt=urn:btih:${'2'.repeat(40)}&so=0-99999999,5,7-1000000000000`,
  `magnet:?xt=urn:btih:${'3'.repeat(40)}&` + Array.from({ length: 180 }, (_, i) => 'tr=' + encodeURIComponent(`http://127.0.0.1:${9000 + i}/a`)).join('&'),
];

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

let swarm: Swarm;
before(async () => { swarm = await startSwarm(); });
after(async () => { await swarm?.close(); });

async function errored(e: Engine, n: number): Promise<TorrentRow[]> {
  return until(async () => {
    const rows = (await e.state()).torrents.filter((t) => t.status === 'errore');
    return rows.length >= n ? rows : null;
  }, 15_000, `${n} jobs in "errore"`);
}

describe('hostile sources', () => {
  test('through /ui/add and then through the saved list at the next start: jobs in "errore", the engine serves on', async () => {
    const home = tmpDir();
    let e = await startEngine({ home, env: swarm.env });
    try {
      const rss0 = rssMiB(e.proc.pid!);
      const ids = new Map<string, string>();
      for (const src of [...MALFORMED, ...HUGE_RANGES]) {
        const r = await e.post('/ui/add', { src });
        assert.equal(r.status, 200, src);
        ids.set((await r.json()).id, src);
      }
      const rows = await errored(e, MALFORMED.length);
      assert.equal(rows.length, MALFORMED.length);
      for (const r of rows) {
        assert.match(r.err ?? '', /^sorgente non valida: /, ids.get(r.id));
        assert.ok(MALFORMED.includes(ids.get(r.id)!), ids.get(r.id));
        // A control character in the source never reaches the name (nor a log line) as it is.
        assert.doesNotMatch(r.name, /[\u0000-\u001f]/);
      }
      const waiting = (await e.state()).torrents.filter((t) => t.status === 'metadati');
      assert.equal(waiting.length, HUGE_RANGES.length);
      await e.waitFor(/❌ magnet:\?xt=urn:btih:\uFFFD: sorgente non valida: caratteri di controllo/);
      // Still serving, and far from the gigabytes a billion-entry selection took.
      assert.equal((await e.get('/ui/state')).status, 200);
      assert.ok(rssMiB(e.proc.pid!) < rss0 + 150, `RSS ${rssMiB(e.proc.pid!)} MiB from ${rss0} MiB`);

      // Every one of them is in the saved list; the next start resumes them without a crash.
      const saved = JSON.parse(fs.readFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), 'utf8'));
      assert.equal(saved.torrents.length, MALFORMED.length + HUGE_RANGES.length);
      await e.stop();
      e = await startEngine({ home, env: swarm.env });
      const again = await errored(e, MALFORMED.length);
      assert.equal(again.length, MALFORMED.length);
      // The well-formed ones wait for the client, so they are listed a moment later.
      await until(async () => (await e.state()).torrents.length === MALFORMED.length + HUGE_RANGES.length, 15_000, 'every saved entry listed');
      assert.equal(e.proc.exitCode, null);
      assert.ok(rssMiB(e.proc.pid!) < rss0 + 150);
      // Resuming a refused source tries again and refuses again: still listed, still "errore".
      const nul = again.find((r) => r.err?.includes('caratteri di controllo'));
      assert.ok(nul, 'the source with a control character among those refused');
      assert.equal((await e.post(`/ui/t/${nul.id}/resume`)).status, 200);
      const after1 = await rowOf(e, nul.id);
      assert.deepEqual([after1.status, after1.err], ['errore', nul.err]);
    } finally {
      await e.stop();
    }
  });

  test('a .torrent file whose length its pieces cannot cover (1 PB in one piece) is a job in "errore", not an engine out of memory', async () => {
    const e = await startEngine({ env: swarm.env });
    try {
      const rss0 = rssMiB(e.proc.pid!);
      // d4:infod6:lengthi1000000000000000e4:name4:huge12:piece lengthi16384e6:pieces20:…ee
      const info = Buffer.concat([Buffer.from('d6:lengthi1000000000000000e4:name4:huge12:piece lengthi16384e6:pieces20:'), Buffer.alloc(20, 7), Buffer.from('e')]);
      const file = Buffer.concat([Buffer.from('d4:info'), info, Buffer.from('e')]);
      const { id } = await (await e.post('/ui/add', { file: file.toString('base64'), dest: tmpDir() })).json();
      const row = await until(async () => (await e.state()).torrents.find((t) => t.id === id && t.status === 'errore'), 15_000, 'the job in "errore"');
      assert.match(row.err ?? '', /^torrent non valido: numero di pezzi/);
      assert.equal((await e.get('/ui/state')).status, 200);
      assert.ok(rssMiB(e.proc.pid!) < rss0 + 150, `RSS ${rssMiB(e.proc.pid!)} MiB from ${rss0} MiB`);
    } finally {
      await e.stop();
    }
  });

  test('through the command line: alone on a console it serves its panel with the job in "errore"; with an engine running it hands over', async () => {
    const home = tmpDir();
    fs.mkdirSync(path.join(home, 'Tovrin'), { recursive: true });
    fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), JSON.stringify({ server: OFFLINE_SERVER }));
    const port = await freePort();
    const alone = launchEngine([NUL_LINK, '--uiport', String(port)], { home, env: swarm.env, terminal: true });
    try {
      await alone.waitFor(/❌ .*sorgente non valida: caratteri di controllo/);
      const st = await stateAt(`http://127.0.0.1:${port}`);
      assert.deepEqual(st.torrents.map((t) => t.status), ['errore']);
      assert.equal(alone.proc.exitCode, null);

      // The same link a second time, now that an engine serves the port: handed over, and the
      // running engine lists a second job in "errore".
      const r = await runEngine([NUL_LINK, '--uiport', String(port)], { home: tmpDir(), env: swarm.env });
      assert.equal(r.code, 0, r.stdout + r.stderr);
      assert.match(r.stdout, /inviato all'istanza Tovrin attiva/);
      const st2 = await stateAt(`http://127.0.0.1:${port}`);
      assert.deepEqual(st2.torrents.map((t) => t.status), ['errore', 'errore']);
      assert.equal(alone.proc.exitCode, null);
    } finally {
      await alone.stop();
    }
  });
});

describe('torrents beyond what users meet, destinations where nothing can be made, names that mislead', () => {
  let e: Engine;
  before(async () => { e = await startEngine({ env: swarm.env }); });
  after(async () => { await e.stop(); });

  const addFile = async (file: Buffer, dest: string): Promise<string> => {
    const r = await e.post('/ui/add', { file: file.toString('base64'), dest });
    assert.equal(r.status, 200);
    return (await r.json()).id;
  };
  const settled = (id: string) => until(async () => {
    const row = (await e.state()).torrents.find((t: any) => t.id === id);
    return row && row.status !== 'metadati' ? row : null;
  }, 60_000, 'the job past its metadata');

  test('too many files or too much metadata: a job in "errore" that says why, before the library holds it', async () => {
    const rss0 = rssMiB(e.proc.pid!);
    const tooBig = Buffer.concat([manyFilesTorrent('grande', 10), Buffer.alloc(16 * 1024 * 1024)]);
    const cases: [Buffer, string][] = [
      [manyFilesTorrent('molti', 100_001), 'sorgente non valida: troppi file (100001, al massimo 100000)'],
      [tooBig, 'sorgente non valida: file .torrent troppo grande (al massimo 16 MiB)'],
    ];
    for (const [file, err] of cases) {
      const row = await settled(await addFile(file, tmpDir()));
      assert.deepEqual([row.status, row.err], ['errore', err]);
    }
    assert.ok(rssMiB(e.proc.pid!) < rss0 + 200, `RSS ${rssMiB(e.proc.pid!)} MiB from ${rss0} MiB`);
    // At the bound the torrent is taken.
    const row = await settled(await addFile(manyFilesTorrent('al-limite', 100_000), tmpDir()));
    assert.equal(row.status, 'download');
  });

  test('a destination whose folders cannot be made: the cause as the job\'s error, the engine serves on', async (t) => {
    // /proc/sys exists, yet no folder can be made in it: the library's own mkdir would spin for ever.
    const proc = await settled(await addFile(manyFilesTorrent('proc', 3), '/proc/sys'));
    assert.deepEqual([proc.status, proc.err], ['errore', 'qui non si può creare una cartella: /proc/sys/proc']);
    assert.equal((await e.get('/ui/state')).status, 200);
    await withReadOnlyFolder(t, async (ro) => {
      const row = await settled(await addFile(manyFilesTorrent('sola', 3), ro));
      assert.deepEqual([row.status, row.err], ['errore', `cartella di sola lettura: ${path.join(ro, 'sola')}`]);
    });
  });

  test('bidirectional controls in torrent and file names are shown as U+FFFD in the list, the details and the log', async () => {
    const name = 'film\u202Egnp.exe';
    const file = bencode({ info: { files: [{ length: 1, path: ['a\u2067b\u200F.txt'] }], name, 'piece length': 16384, pieces: Buffer.alloc(20, 1) } });
    const row = await settled(await addFile(file, tmpDir()));
    assert.equal(row.name, 'film\uFFFDgnp.exe');
    const detail = await (await e.get('/ui/detail/' + row.id)).json();
    assert.deepEqual(detail.files.map((f: any) => f.path), [path.join('film\uFFFDgnp.exe', 'a\uFFFDb\uFFFD.txt')]);
    const logs: string[] = (await e.state()).logs;
    assert.ok(logs.some((l) => l.includes('Metadati: film\uFFFDgnp.exe — 1 file')), logs.join('\n'));
    assert.ok(!logs.some((l) => /[\u202E\u2067\u200F]/.test(l)), 'no bidirectional control in the log');
  });
});
