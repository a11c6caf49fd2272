// Interrupted transfers finish by themselves: after the receiving page closed mid-file, after the
// receiving engine was killed (under a pull, and under a push, which stops at once), after the
// sending engine was killed under its open page; and an unreachable partner is given up after six
// background dials.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startPair, startPC, connect, until, recordToasts, seenToasts, randomFile, sha, sizeOf, rec, firstWriteOff, type PC } from './pcs.js';
import { startService } from '../../standin/server.js';
import { ALL_FAMILIES } from '../../standin/families.js';
import { tmpDir } from '../helpers/engine.js';

const MiB = 1024 * 1024;
const A = '111111111';
const B = '222222222';


/**
 * Starts `name` (random bytes) moving from `from` to `to`'s inbox, pushed by `from` or pulled by
 * `to`, and returns once 24 MiB of it are on `to`'s disk.
 */
async function startMoving(how: 'push' | 'pull', from: PC, to: PC, name: string, size: number): Promise<{ src: string; dst: string }> {
  const src = randomFile(from.files, name, size);
  const dst = path.join(to.inbox, name);
  const job = { f: src, d: to.inbox };
  if (how === 'push') await from.x((api, x: any) => { void api.xfSendPath(x.f, x.d); }, job);
  else await to.x((api, x: any) => { void api.xfGetPath(x.f, x.d); }, job);
  await until(() => sizeOf(dst) >= 24 * MiB, 60000, 'bytes moving');
  return { src, dst };
}

async function killEngine(pc: PC): Promise<void> {
  pc.engine.proc.kill('SIGKILL');
  await pc.engine.exited;
}

test('resume after an interruption', async (t) => {
  // A's page clock runs as usual; a test jumps it past the sender's 20 s wait before its resume.
  const pair = await startPair({ id: A, clock: true }, { id: B });
  const { a, b, svc } = pair;
  try {
    await connect(a, b);

    await t.test('the receiving page closed mid-file: background redial, resumed from the file\'s size', async () => {
      const { src: up, dst } = await startMoving('push', a, b, 'r1.bin', 160 * MiB);
      await b.closePage();
      await until(async () => (await rec(a, 'r1.bin'))?.status === 'interrotto', 20000, 'sender interrotto');
      const kept = sizeOf(dst);
      assert.equal(kept % (4 * MiB), 0, 'only whole 4 MiB writes reached the disk');
      await b.openPage();
      await until(async () => (await rec(a, 'r1.bin'))?.status === 'fatto', 120000, 'resumed push fatto');
      assert.equal(sha(dst), sha(up));
      // The reopened page's first write of the file starts where the file ended.
      assert.equal(firstWriteOff(b, 'r1.bin'), String(kept));
      // A background redial does not pop the window up on the answering PC.
      assert.equal(await b.x((api) => api.P2P.openOnConnect), false);
      assert.equal(await a.x((api) => api.P2P.backgroundDial), true);
    });

    await t.test('the receiving engine killed mid-file: after the restart the pull finishes byte-identical', async () => {
      // A pulls from B; A's engine dies while writing.
      const { src, dst } = await startMoving('pull', b, a, 'r2.bin', 128 * MiB);
      await killEngine(a);
      await a.closePage();
      await until(async () => !(await b.x((api) => api.p2pView().connected)), 30000, 'B sees the connection down');
      await a.restartEngine();
      assert.equal((await rec(a, 'r2.bin')).status, 'interrotto');
      const kept = sizeOf(dst);
      await a.openPage();
      await until(async () => (await rec(a, 'r2.bin'))?.status === 'fatto', 120000, 'resumed pull fatto');
      assert.equal(sha(dst), sha(src));
      assert.ok(kept > 0);
      // The pull asked again from the size the file had when the engine came back.
      assert.equal(firstWriteOff(a, 'r2.bin'), String(kept));
      assert.equal(await b.x((api) => api.P2P.openOnConnect), false);
    });

    await t.test('the sending engine killed mid-push while its page stays open: the push finishes once the engine is back', async () => {
      const { src: up, dst } = await startMoving('push', a, b, 'r3.bin', 128 * MiB);
      await killEngine(a);
      // The page that lost its engine ends the connection, so the partner lets go of the file.
      await until(async () => !(await b.x((api) => api.p2pView().connected)), 30000, 'B sees the connection down');
      await until(async () => (await rec(b, 'r3.bin'))?.status === 'interrotto', 10000, 'receiver interrotto');
      assert.equal(await b.x((api) => api.incoming.current), null, 'the incoming slot is free again');
      // A write already on its way when the connection went down still lands; the resume then
      // asks from the size the file has with it.
      await until(() => !b.panel!.awaiting('/ui/fs/write'), 10000, 'B\'s last write answered');
      const kept = sizeOf(dst);
      const seen = b.panel!.requests.length;
      await a.restartEngine();
      await until(async () => (await rec(a, 'r3.bin'))?.status === 'fatto', 120000, 'resumed push fatto');
      assert.equal(sha(dst), sha(up));
      assert.equal(firstWriteOff(b, 'r3.bin', seen), String(kept));
      assert.equal(await a.x((api) => api.P2P.backgroundDial), true);
      assert.equal(await b.x((api) => api.P2P.openOnConnect), false);
    });

    await t.test('the receiving engine killed mid-push: the sender stops at once, and resumes by itself once the engine is back', async () => {
      const size = 256 * MiB;
      const tx0: number = await a.x((api) => api.meter.sent);
      const { src: up, dst } = await startMoving('push', a, b, 'r4.bin', size);
      await killEngine(b);
      // The receiving page's first write that finds no engine tells the sender to stop.
      await until(async () => (await a.x((api) => api.outgoing.serving.size)) === 0, 20000, 'the sender stopped');
      const sent = (await a.x((api) => api.meter.sent)) - tx0;
      assert.ok(sent < size / 2, `stopped soon after the engine died, not at the end: ${sent} of ${size} bytes sent`);
      const ra = await until(async () => { const r = await rec(a, 'r4.bin'); return r?.status === 'interrotto' && r; }, 10000, 'sender interrotto');
      assert.equal(ra.err, 'destinazione non raggiungibile');
      assert.ok(ra.off < size);
      assert.equal(await b.x((api) => api.incoming.current), null, 'the receiving page let go of the file');
      // The sender's row shows the record as it stands, short of 100 %.
      await until(async () => (await a.page.$eval(`#rows tr.xfer[data-xid="${ra.id}"] .c-st`, (e) => e.textContent).catch(() => '')) === 'interrotto', 5000, 'row drawn');
      assert.notEqual(await a.page.$eval(`#rows tr.xfer[data-xid="${ra.id}"] .bar`, (e) => e.textContent), '100.0%');
      // A push offered meanwhile is refused by the page whose engine is away, and kept for later.
      const small = randomFile(a.files, 'r5.bin', 3 * MiB);
      await a.x((api, x: any) => { void api.xfSendPath(x.f, x.d); }, { f: small, d: b.inbox });
      const r5 = await until(async () => { const r = await rec(a, 'r5.bin'); return r?.status === 'interrotto' && r; }, 20000, 'the new push refused');
      assert.equal(r5.err, 'destinazione non raggiungibile');
      assert.equal(await b.x((api) => api.incoming.current), null, 'the refused push took no slot');
      const kept = sizeOf(dst);
      const seen = b.panel!.requests.length;
      await b.restartEngine();
      // The sender reads its pending list again 20 s later, by itself, and resumes both.
      await a.page.clock.fastForward(21000);
      await until(async () => (await rec(a, 'r4.bin'))?.status === 'fatto' && (await rec(a, 'r5.bin'))?.status === 'fatto', 120000, 'resumed pushes fatto');
      assert.equal(sha(dst), sha(up));
      assert.equal(sha(path.join(b.inbox, 'r5.bin')), sha(small));
      assert.equal(firstWriteOff(b, 'r4.bin', seen), String(kept));
      assert.equal((await rec(b, 'r4.bin')).status, 'fatto');
    });

    await t.test('the pulling engine killed while its page stays open: the partner stops serving at once, and the pull resumes once the engine is back', async () => {
      const size = 256 * MiB;
      const tx0: number = await b.x((api) => api.meter.sent);
      const { src, dst } = await startMoving('pull', b, a, 'r6.bin', size);
      await killEngine(a);
      await until(async () => (await b.x((api) => api.outgoing.serving.size)) === 0, 20000, 'the partner stopped serving');
      const sent = (await b.x((api) => api.meter.sent)) - tx0;
      assert.ok(sent < size / 2, `stopped soon after the engine died, not at the end: ${sent} of ${size} bytes sent`);
      const rb = await until(async () => { const r = await rec(b, 'r6.bin'); return r?.status === 'interrotto' && r; }, 10000, 'served record interrotto');
      assert.equal(rb.err, 'destinazione non raggiungibile');
      assert.equal(await a.x((api) => api.incoming.current), null, 'the pulling page let go of the file');
      const kept = sizeOf(dst);
      const seen = a.panel!.requests.length;
      await a.restartEngine();
      // The pulling page reads its pending list again 20 s later, by itself.
      await a.page.clock.fastForward(21000);
      await until(async () => (await rec(a, 'r6.bin'))?.status === 'fatto', 120000, 'resumed pull fatto');
      assert.equal(sha(dst), sha(src));
      assert.equal(firstWriteOff(a, 'r6.bin', seen), String(kept));
    });

    await t.test('an unreachable partner is dialled at most 6 times', async () => {
      // A third PC with a pending push to a partner that never answers (announced, never polling).
      const svc2 = await startService({ dataDir: tmpDir('svc-'), families: ALL_FAMILIES });
      const C = '333333333';
      const D = '444444444';
      await fetch(svc2.url + '/api/tnpair/announce', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: D, pw: 'dpw1', name: 'd' }) });
      const home = tmpDir('pc-');
      fs.mkdirSync(path.join(home, 'Tovrin'), { recursive: true });
      fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-xfers.json'), JSON.stringify({
        x0000aaaa: { id: 'x0000aaaa', peer: D, peerName: 'd', dir: 'send', m: 'put', name: 'far.bin', src: '/tmp/far.bin', dst: '/in', size: 5, off: 0, status: 'interrotto', t: 1, err: '' },
      }));
      const c = await startPC(svc2, { id: C, home, clock: true, settings: { p2pPeers: { [D]: { pw: 'dpw1', name: 'd', fav: false, t: 1 } } } });
      try {
        const offers = () => svc2.store.tnpair.log.filter((e: any) => e.t === 'offer' && e.to === D).length;
        for (let k = 0; k < 12 && (await rec(c, 'far.bin'))?.err !== 'peer irraggiungibile — tasto destro → Riprova'; k++) {
          await until(() => offers() >= Math.min(6, k + 1), 15000, 'dial ' + (k + 1));
          await c.page.clock.fastForward(21000);
        }
        assert.equal(offers(), 6);
        assert.equal((await rec(c, 'far.bin')).err, 'peer irraggiungibile — tasto destro → Riprova');
        assert.equal((await rec(c, 'far.bin')).status, 'interrotto');
        assert.equal(await c.x((api, d: string) => api.P2P.bye.has(d), D), true);
        await c.page.clock.fastForward(60000);
        assert.equal(offers(), 6, 'no further dial');
        // "Riprova" brings the partner back into the background redial.
        await recordToasts(c);
        await c.x((api) => api.xfRetry('x0000aaaa'));
        assert.ok((await seenToasts(c)).includes('↻ Ripresa pianificata'));
        assert.equal(await c.x((api, d: string) => api.P2P.bye.has(d), D), false);
        await until(() => offers() === 7, 15000, 'dialled again after the retry');
        assert.equal((await rec(c, 'far.bin')).err, '');
      } finally {
        await c.closePage();
        await c.browser.close();
        await c.engine.stop();
        await svc2.close();
      }
    });
  } finally {
    await pair.stop();
  }
});
