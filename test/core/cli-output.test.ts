// The command line as a script and as a person sees it: failed jobs end with status 1 when the
// output is a pipe, a terminal gets one progress line rewritten in place (and a pipe none of it),
// the version, and system errors in Italian.
import { describe, test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BIN, engineEnv, freePort, runEngine, tmpDir } from '../helpers/engine.js';
import { TOKEN, bigFolder, startSync } from '../relay/relay-helpers.js';
import { addChunkFaults } from '../../standin/sync.js';
import type { Service } from '../../standin/server.js';
import pkg from '../../package.json' with { type: 'json' };

/** A home whose service calls (the update check) stay on loopback. */
function offlineHome(): string {
  const h = tmpDir();
  fs.mkdirSync(path.join(h, 'Tovrin'));
  fs.writeFileSync(path.join(h, 'Tovrin', 'strovik-settings.json'), JSON.stringify({ server: 'http://127.0.0.1:9' }));
  return h;
}

/** Runs the engine on a pseudo-terminal (util-linux `script`) and gives all it wrote there. */
function onTerminal(args: string[], home: string): Promise<{ code: number | null; out: string }> {
  const quote = (a: string) => "'" + a.replace(/'/g, "'\\''") + "'";
  const cmd = [process.execPath, BIN, ...args].map(quote).join(' ');
  return new Promise((resolve) => {
    const p = spawn('script', ['-qfec', cmd, '/dev/null'], { cwd: home, env: { ...engineEnv(home), COLUMNS: '120' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (b) => (out += b));
    p.stderr.on('data', (b) => (out += b));
    p.on('close', (code) => resolve({ code, out }));
  });
}

describe('a failed job ends the command when nobody watches a console', { concurrency: true }, () => {
  const cases: { args: (port: number) => string[]; says: RegExp; never?: RegExp }[] = [
    { args: (p) => ['torrent', 'zzzz', '--uiport', String(p)], says: /❌ zzzz: sorgente non valida: né magnet/ },
    { args: (p) => ['torrent', '/nessuna/parte.torrent', '--uiport', String(p)], says: /❌ sorgente non valida: file \.torrent non trovato o non leggibile: \/nessuna\/parte\.torrent/, never: /Torrent aggiunto|Invalid torrent/ },
    // Nothing answers on port 9: the first call of the job fails at once.
    { args: (p) => ['get', '12', '--token', 'x', '--server', 'http://127.0.0.1:9', '--uiport', String(p)], says: /❌ .*connessione rifiutata: 127\.0\.0\.1:9/, never: /ECONNREFUSED/ },
  ];
  for (const c of cases) {
    test(c.args(0).slice(0, 2).join(' '), async () => {
      const r = await runEngine(c.args(await freePort()), { home: offlineHome() });
      assert.equal(r.code, 1, r.stdout + r.stderr);
      assert.match(r.stdout, c.says);
      if (c.never) assert.doesNotMatch(r.stdout, c.never);
    });
  }

  test('a .torrent file that is not a torrent is refused before anything is added', async () => {
    const home = offlineHome();
    const bad = path.join(home, 'foto.torrent');
    fs.writeFileSync(bad, '<html>not a torrent</html>');
    const r = await runEngine(['torrent', bad, '--uiport', String(await freePort())], { home });
    assert.equal(r.code, 1);
    assert.match(r.stdout, /non è un file \.torrent valido/);
    assert.doesNotMatch(r.stdout, /Torrent aggiunto/);
  });

  test('--version prints the version', async () => {
    const r = await runEngine(['--version'], { home: offlineHome() });
    assert.equal(r.code, 0);
    assert.equal(r.stdout, `strovik ${pkg.version}\n`);
  });
});

describe('the progress line of a long job', () => {
  let svc: Service;
  before(async () => {
    svc = await startSync();
    // Slow chunk answers, so that the job lasts a few redraws of the line.
    addChunkFaults(svc, { delayMs: 350 });
  });
  after(async () => { await svc.close(); });

  test('a send on a terminal shows it in place and clears it before every log line; a pipe gets none', async () => {
    // One folder each: a send keeps its resume file in the folder it sends.
    const args = async () => ['send', bigFolder(5), '--server', svc.url, '--token', TOKEN, '--uiport', String(await freePort())];
    const [tty, pipe] = await Promise.all([onTerminal(await args(), offlineHome()), runEngine(await args(), { home: offlineHome() })]);

    assert.equal(tty.code, 0, tty.out);
    // A drawing is the cleared line with text and no line end: the next clear follows it.
    const drawn = [...tty.out.matchAll(/\r\x1b\[2K([^\r\n]+)(?=\r\x1b|$)/g)].map((m) => m[1]);
    assert.ok(drawn.length >= 2, tty.out);
    for (const line of drawn) assert.match(line, /^[\d.]+ [KMG]B \/ [\d.]+ MB · \d+\.\d% · [\d.]+ [KMG]B\/s · ETA (\d+(s|min|h)|∞|—)$/, line);
    // A log line is written over the cleared progress line from its left edge: the terminal
    // shows it exactly as without the progress line.
    const row = tty.out.split(/\r?\n/).find((l) => l.includes('Trasferimento completato')) ?? '';
    assert.match(row.split('\r\x1b[2K').pop() ?? '', /^ {2}✅ Trasferimento completato — 21\.0 MB$/, JSON.stringify(row));

    assert.equal(pipe.code, 0, pipe.stdout);
    assert.match(pipe.stdout, /Trasferimento completato/);
    assert.doesNotMatch(pipe.stdout, /\x1b\[2K|ETA /);
  });
});
