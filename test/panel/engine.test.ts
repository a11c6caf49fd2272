// The page with a real engine and a real swarm: what a user sees from dropping a magnet or a
// .torrent file to a finished download, a refused source, and hostile names from the engine.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startEngine, type Engine } from '../helpers/engine.js';
import { startSwarm, type Swarm } from '../helpers/swarm.js';
import { fmt } from '../../engine/core/fmt.js';
import { startPanel, rowTexts, until, visibleText, fire, type Panel, nextPolls } from './fixture.js';
import { logToasts, toastLogged } from './world.js';

let swarm: Swarm;
let engine: Engine;
let p: Panel;

before(async () => {
  swarm = await startSwarm();
  engine = await startEngine({ env: swarm.env });
  p = await startPanel({ engine });
});
after(async () => {
  await p?.stop();
  await engine?.stop();
  await swarm?.close();
});

const rowOf = async (name: string) => (await rowTexts(p.page)).find((r) => r[0].endsWith(' ' + name));
const lastToast = () => p.page.$$eval('#toasts .toast', (t) => t.map((e) => [e.className, e.textContent ?? '']).pop());

test('a dropped magnet of a seeded torrent ends "completato" with ✅ and "—", and its pieces fill the grid', async () => {
  const c = await swarm.content({ 'film.bin': 1_500_000 }, 'Film Prova');
  const tor = await swarm.torrent(c, { pieceLength: 16384 });
  await swarm.seed(tor);
  const { page } = p;
  // The toast lives 4 s and comes when the engine has answered: wait for the answer, then read the
  // page's log of toasts, so neither a slow engine nor a slow look misses it.
  await logToasts(page);
  const added = page.waitForResponse((r) => new URL(r.url()).pathname === '/ui/add');
  await fire(page, '#listWrap', 'drop', { text: '  ' + tor.magnet + '  ' });
  await added;
  await until(() => toastLogged(page, 'Magnet aggiunto', false), 5000, 'toast');
  const done = await until(async () => {
    const r = await rowOf('Film Prova');
    return r && r[3] === 'completato' ? r : null;
  }, 40_000, 'completion');
  assert.deepEqual([done![0], done![1], done![2], done![7]], ['✅ Film Prova', fmt(1_500_000), '100.0%', '—']);
  // Select it: the pieces tab shows every piece, complete, at 11 px per cell.
  await page.locator('#rows tr.tor', { hasText: 'Film Prova' }).click();
  await until(async () => (await visibleText(page, '#detBody')).includes('pezzi da'), 3000, 'pieces');
  assert.equal(await visibleText(page, '#detBody .cap'), `${tor.pieces} pezzi da ${fmt(16384)} — verde completo, blu in volo`);
  const grid = await page.$eval('#detBody canvas.pieces', (cv) => {
    const c = cv as HTMLCanvasElement;
    const px = [...c.getContext('2d')!.getImageData(5, 5, 1, 1).data.slice(0, 3)].join(',');
    return { w: c.width, h: c.height, inner: c.parentElement!.clientWidth, px };
  });
  // The grid is drawn between the pane's 12 px side margins.
  const cols = Math.floor((grid.inner - 24) / 11);
  assert.deepEqual(grid, { w: cols * 11, h: Math.ceil(tor.pieces / cols) * 11, inner: grid.inner, px: '62,207,142' });
  assert.deepEqual(p.errors, []);
});

test('a dropped .torrent file becomes a row under the torrent\'s name', async () => {
  const c = await swarm.content({ 'doc.pdf': 40_000 }, 'Documenti');
  const tor = await swarm.torrent(c);
  await fire(p.page, '#listWrap', 'drop', { files: [{ name: 'documenti.torrent', bytes: [...tor.bytes] }] });
  await until(async () => (await lastToast())?.[1] === 'Torrent aggiunto: documenti.torrent', 5000, 'toast');
  const r = await until(() => rowOf('Documenti'), 5000, 'row');
  assert.equal(r![1], fmt(40_000));
});

test('a source the engine refuses gives its error as an error toast and adds nothing', async () => {
  const before = (await rowTexts(p.page)).length;
  await fire(p.page, '#listWrap', 'drop', { text: 'guarda questo magnet:?xt=urn:btih:' + 'a'.repeat(40) });
  await until(async () => (await lastToast())?.[1] === 'sorgente non valida', 5000, 'error toast');
  assert.equal((await lastToast())?.[0], 'toast err');
  // The polls after the refusal list nothing new.
  await nextPolls(p.page, 2);
  assert.equal((await rowTexts(p.page)).length, before);
});

test('a torrent named like markup through /ui/add shows its name as text and runs nothing', async () => {
  const evil = '<img src=x onerror=alert(1)>';
  let alerted = false;
  p.page.on('dialog', (d) => { alerted = true; void d.dismiss(); });
  const r = await (await engine.post('/ui/add', { src: 'b'.repeat(40), name: evil })).json();
  assert.ok(r.ok);
  const row = await until(() => rowOf(evil), 5000, 'row');
  assert.equal(row![0], '⬇ ' + evil);
  assert.equal(await p.page.locator('img').count(), 0);
  assert.equal(alerted, false);
  // The refused source above left the browser's note of a 400 answer; nothing else.
  assert.deepEqual(p.errors.filter((e) => !e.includes('status of 400')), []);
});
