// File bytes between two real PCs: both directions at once, pause from either side, cancel (of
// one direction and of both), two files dropped together, a source cut short or unreadable
// mid-transfer, a retry under the shared pause, and a write the receiving engine refuses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { holdClock } from '../panel/fixture.js';
import { startPair, connect, until, ledger, recordToasts, seenToasts, randomFile, sha, sizeOf, rec, type PC } from './pcs.js';
import { tmpDir } from '../helpers/engine.js';

const MiB = 1024 * 1024;
const A = '111111111';
const B = '222222222';

/**
 * Gives undefined while the record does not exist yet, so a polling test simply waits on instead
 * of failing.
 */
const status = async (pc: PC, name: string) => (await rec(pc, name))?.status;
/**
 * The transfer's promise is dropped on purpose, so the call returns once the transfer has started
 * and the test can pause, cancel or add another while bytes move. The paths are passed as an
 * argument because the function cannot rely on variables of this file.
 */
const push = (pc: PC, file: string, folder: string) => pc.x((api, a: any) => { void api.xfSendPath(a.f, a.d); }, { f: file, d: folder });
const pull = (pc: PC, file: string, folder: string) => pc.x((api, a: any) => { void api.xfGetPath(a.f, a.d); }, { f: file, d: folder });

/**
 * Runs `fn` with a 6 MB tmpfs as the receiver's pane folder (where pushed files land), then puts
 * the pane back and unmounts; skips where no tmpfs can be mounted.
 */
async function onFullDisk(tt: { skip(msg: string): void }, receiver: PC, fn: (full: string) => Promise<void>): Promise<void> {
  const full = tmpDir('full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', full]);
  } catch {
    tt.skip('no tmpfs mount here');
    return;
  }
  try {
    await fn(full);
  } finally {
    await receiver.x((api, d: string) => { api.P2P.localFolder = d; }, receiver.inbox);
    execFileSync('umount', ['-l', full]);
  }
}

test('bytes between two PCs', async (t) => {
  // A's page clock runs as usual until the pause test holds it.
  const pair = await startPair({ id: A, clock: true }, { id: B });
  const { a, b } = pair;
  try {
    await connect(a, b);

    await t.test('a push and a pull at the same time arrive byte-identical', async () => {
      const up = randomFile(a.files, 'up.bin', 96 * MiB + 12345);
      const down = randomFile(b.files, 'down.bin', 64 * MiB + 777);
      await recordToasts(a);
      // The header's speeds include the channel's, both ways, while bytes move: each page notes
      // every header it draws, so a transfer that ends between two reads of the test still counts.
      // Each direction is noted on its own: how the two share the channel at a given second is
      // the browsers' affair, not the header's.
      const watchHeader = (pc: PC) => pc.page.evaluate(() => {
        const w = window as any;
        const d = document.getElementById('hDown')!;
        const u = document.getElementById('hUp')!;
        w.__seen = { down: false, up: false };
        const look = () => {
          if (/MB\/s/.test(d.textContent ?? '')) w.__seen.down = true;
          if (/MB\/s/.test(u.textContent ?? '')) w.__seen.up = true;
        };
        const o = new MutationObserver(look);
        for (const n of [d, u]) o.observe(n, { childList: true, characterData: true, subtree: true });
      });
      const sawBothWays = (pc: PC) => pc.page.evaluate(() => { const s = (window as any).__seen; return s.down && s.up; });
      await watchHeader(a);
      await watchHeader(b);
      await push(a, up, b.inbox);
      await pull(a, down, a.inbox);
      await until(async () => (await status(a, 'up.bin')) === 'fatto' && (await status(a, 'down.bin')) === 'fatto', 120000, 'both fatto');
      assert.ok(await sawBothWays(a), 'header speeds on A');
      assert.ok(await sawBothWays(b), 'header speeds on B');
      assert.equal(sha(path.join(b.inbox, 'up.bin')), sha(up));
      assert.equal(sha(path.join(a.inbox, 'down.bin')), sha(down));
      assert.equal(await status(b, 'up.bin'), 'fatto');
      await until(async () => (await status(b, 'down.bin')) === 'fatto', 5000, 'served pull fatto');
      const toasts = await seenToasts(a);
      assert.ok(toasts.includes('⇨ Inviato: up.bin → ' + path.join(b.inbox, 'up.bin')), toasts.join('|'));
      assert.ok(toasts.includes('⇦ Ricevuto: down.bin'), toasts.join('|'));
      const r = await rec(a, 'up.bin');
      assert.deepEqual([r.dir, r.m, r.dst, r.off, r.size], ['send', 'put', path.join(b.inbox, 'up.bin'), 96 * MiB + 12345, 96 * MiB + 12345]);
      // The header speeds come from the channel counters.
      const rates = await a.x((api) => ({ tx: api.meter.sent, rx: api.meter.received }));
      assert.ok(rates.tx >= 96 * MiB && rates.rx >= 64 * MiB, JSON.stringify(rates));
    });

    await t.test('a pull that ends before either PC has its ledger record still ends "fatto" on both', async () => {
      const small = randomFile(b.files, 'late-rec.bin', 256 * 1024);
      const dst = path.join(a.inbox, 'late-rec.bin');
      // Both engines answer the creation of the pull's records only once the whole file is on A's disk.
      let arrived!: () => void;
      const whole = new Promise<void>((r) => { arrived = r; });
      const url = '**/ui/xfer/upsert';
      for (const pc of [a, b]) await pc.page.route(url, async (route) => { await whole; await route.continue(); });
      try {
        await pull(a, small, a.inbox);
        await until(() => sizeOf(dst) === 256 * 1024, 20000, 'file whole');
        arrived();
        await until(async () => (await status(a, 'late-rec.bin')) === 'fatto' && (await status(b, 'late-rec.bin')) === 'fatto', 20000, 'both fatto');
        assert.equal(sha(dst), sha(small));
      } finally {
        arrived();
        for (const pc of [a, b]) await pc.page.unroute(url);
      }
    });

    await t.test('pause from either PC stops both directions; both records show "pausa"', async () => {
      const up = randomFile(a.files, 'p-up.bin', 128 * MiB);
      await push(a, up, b.inbox);
      const dst = path.join(b.inbox, 'p-up.bin');
      await until(() => sizeOf(dst) >= 8 * MiB, 60000, 'bytes moving');
      await b.x((api) => api.p2pPause());
      await until(() => a.x((api) => api.link.paused), 5000, 'pause reached A');
      await until(async () => (await status(a, 'p-up.bin')) === 'pausa' && (await status(b, 'p-up.bin')) === 'pausa', 10000, 'records pausa');
      const rx0 = await b.x((api) => api.meter.received);
      // A's paused pump looks again every 400 ms of its page time. With A's clock held, ten looks
      // pass at once; then a request over the same ordered channel is answered only after every
      // frame A sent before it has arrived.
      await holdClock(a.page);
      const looks = async () => {
        await a.page.clock.runFor(4000);
        const tx = await a.x((api) => api.meter.sent);
        await a.x((api) => api.askHome());
        return [tx, await b.x((api) => api.meter.received)];
      };
      const [tx1, rx1] = await looks();
      assert.equal(rx1, tx1, 'every frame sent has arrived');
      assert.deepEqual(await looks(), [tx1, tx1], 'no bytes while paused');
      assert.ok(rx1 - rx0 <= 8 * 1000 * 1000 + 64 * 1024, 'at most the channel queue drained after the pause');
      await a.page.clock.resume();
      await a.x((api) => api.p2pPause());
      // The resume travels over the channel like the pause did: B lifts its pause when it arrives.
      await until(async () => (await b.x((api) => api.link.paused)) === false, 5000, 'resume reached B');
      await until(async () => (await status(a, 'p-up.bin')) === 'fatto', 120000, 'finished after resume');
      assert.equal(sha(dst), sha(up));
    });

    await t.test('a pause clicked before the partner accepts a push marks the new records "pausa"', async () => {
      const up = randomFile(a.files, 'pp-up.bin', 12 * MiB);
      // The pause lands while the push is still writing its record and asking the partner.
      await a.x((api, x: any) => { void api.xfSendPath(x.f, x.d); api.p2pPause(); }, { f: up, d: b.inbox });
      await until(async () => (await status(a, 'pp-up.bin')) === 'pausa' && (await status(b, 'pp-up.bin')) === 'pausa', 10000, 'new records pausa');
      assert.equal(await b.x((api) => api.link.paused), true);
      await a.x((api) => api.p2pPause());
      await until(async () => (await status(a, 'pp-up.bin')) === 'fatto' && (await status(b, 'pp-up.bin')) === 'fatto', 60000, 'finished after resume');
      assert.equal(sha(path.join(b.inbox, 'pp-up.bin')), sha(up));
    });

    await t.test('cancel marks both sides "annullato" and keeps the written bytes', async () => {
      const up = randomFile(a.files, 'c-up.bin', 160 * MiB);
      await push(a, up, b.inbox);
      const dst = path.join(b.inbox, 'c-up.bin');
      await until(() => sizeOf(dst) >= 8 * MiB, 60000, 'bytes moving');
      const id = (await rec(a, 'c-up.bin')).id;
      await a.x((api, i: string) => api.xfCancel(i), id);
      await until(async () => (await status(a, 'c-up.bin')) === 'annullato' && (await status(b, 'c-up.bin')) === 'annullato', 20000, 'both annullato');
      const kept = sizeOf(dst);
      assert.ok(kept >= 8 * MiB && kept < 160 * MiB, 'partial file kept: ' + kept);
      assert.ok(fs.readFileSync(dst).equals(fs.readFileSync(up).subarray(0, kept)), 'kept bytes are the file\'s first bytes');
      assert.equal(await a.x((api) => api.outgoing.serving.size), 0);
    });

    await t.test('a cancel stops both directions on both PCs, and the canceller\'s incoming slot is free again', async () => {
      const up = randomFile(a.files, 'cx-up.bin', 160 * MiB);
      const down = randomFile(b.files, 'cx-down.bin', 160 * MiB);
      await push(a, up, b.inbox);
      await pull(a, down, a.inbox);
      await until(() => sizeOf(path.join(b.inbox, 'cx-up.bin')) >= 8 * MiB && sizeOf(path.join(a.inbox, 'cx-down.bin')) >= 8 * MiB, 60000, 'both moving');
      await a.x((api, i: string) => api.xfCancel(i), (await rec(a, 'cx-up.bin')).id);
      // The partner's `xstop` ends the pull it serves too; the pull's slot here is let go.
      await until(async () => (await status(a, 'cx-down.bin')) === 'annullato' && (await status(b, 'cx-down.bin')) === 'annullato', 20000, 'pull annullato on both');
      assert.equal(await a.x((api) => api.incoming.current), null);
      // The partner writes the push's record only after flushing what had arrived of it.
      await until(async () => (await status(b, 'cx-up.bin')) === 'annullato', 20000, 'push annullato at the partner');
      // So a new pull can start.
      const small = randomFile(b.files, 'cx-next.bin', 2 * MiB);
      await pull(a, small, a.inbox);
      await until(async () => (await status(a, 'cx-next.bin')) === 'fatto', 30000, 'next pull');
      assert.equal(sha(path.join(a.inbox, 'cx-next.bin')), sha(small));
    });

    await t.test('two files dropped at once: the second waits for "occupato" and then goes through', async () => {
      const f1 = randomFile(a.files, 'two-1.bin', 48 * MiB);
      const f2 = randomFile(a.files, 'two-2.bin', 3 * MiB);
      await recordToasts(a);
      await push(a, f1, b.inbox);
      await push(a, f2, b.inbox);
      await until(async () => (await status(a, 'two-1.bin')) === 'fatto' && (await status(a, 'two-2.bin')) === 'fatto', 120000, 'both through');
      assert.ok((await seenToasts(a)).includes('⇨ two-2.bin: il remoto ha un trasferimento attivo — riprovo tra 3s'));
      assert.equal(sha(path.join(b.inbox, 'two-1.bin')), sha(f1));
      assert.equal(sha(path.join(b.inbox, 'two-2.bin')), sha(f2));
    });

    /**
     * Moves `name` (160 MiB) between A and B (pushed by A, or pulled by A from B) and holds it
     * under the shared pause once bytes move, with the sending pump somewhere in the file's first
     * half; returns the paths and the sender's offset.
     */
    const moveAndHold = async (name: string, how: 'push' | 'pull' = 'push'): Promise<{ up: string; dst: string; sent: number }> => {
      const [from, to] = how === 'push' ? [a, b] : [b, a];
      const up = randomFile(from.files, name, 160 * MiB);
      const dst = path.join(to.inbox, name);
      await (how === 'push' ? push(a, up, b.inbox) : pull(a, up, a.inbox));
      await until(() => sizeOf(dst) >= 8 * MiB, 60000, 'bytes moving');
      await a.x((api) => api.p2pPause());
      await until(async () => (await status(a, name)) === 'pausa' && (await status(b, name)) === 'pausa', 10000, 'records pausa');
      const sent: number = await from.x((api, f: string) => api.outgoing.serving.get(f).off, up);
      assert.ok(sent < 80 * MiB, 'held in the first half: ' + sent);
      return { up, dst, sent };
    };
    const unpause = async () => {
      await a.x((api) => api.p2pPause());
      await until(async () => (await b.x((api) => api.link.paused)) === false, 5000, 'resume reached B');
    };

    await t.test('a source cut short mid-push: "interrotto" on both sides, never "fatto"; the resume ends it whole', async () => {
      const { up, dst, sent } = await moveAndHold('cut.bin');
      // Past what A has read so far, so every byte that reaches B is the shorter file's.
      const keep = sent + 24 * MiB;
      fs.truncateSync(up, keep);
      await unpause();
      await until(async () => (await status(a, 'cut.bin')) === 'interrotto' && (await status(b, 'cut.bin')) === 'interrotto', 30000, 'both interrotto');
      const rb = await rec(b, 'cut.bin');
      assert.deepEqual([rb.off, rb.size], [keep, 160 * MiB], 'the receiver records what it has, not the size offered');
      assert.match(rb.err, /^file incompleto: /);
      assert.match((await rec(a, 'cut.bin')).err, /^file incompleto: /);
      assert.equal(sizeOf(dst), keep);
      // The sender tries again later by itself: the file it offers now is the shorter one, which
      // the receiver already holds whole.
      await a.page.clock.fastForward(21000);
      await until(async () => (await status(a, 'cut.bin')) === 'fatto' && (await status(b, 'cut.bin')) === 'fatto', 30000, 'resumed to fatto');
      assert.equal(sha(dst), sha(up));
    });

    await t.test('a source that cannot be read mid-transfer: the partner lets go of the file, and "Riprova" finishes it', async (tt) => {
      // The push's sender tells the receiver with `xstop`, which ends the receiver's record
      // "annullato"; a served pull's sender tells the puller with `err`, and the pull stops.
      const cases = [
        { how: 'push' as const, reader: a, other: b, word: 'annullato' },
        { how: 'pull' as const, reader: b, other: a, word: 'interrotto' },
      ];
      for (const c of cases) {
        await tt.test(c.how, async () => {
          const name = 'unread-' + c.how + '.bin';
          const { up, dst } = await moveAndHold(name, c.how);
          fs.renameSync(up, up + '.away');
          await unpause();
          await until(async () => (await status(c.reader, name)) === 'interrotto', 30000, 'the sender stopped');
          // The other PC's slot is free again, and its record no longer reads as moving.
          await until(async () => (await c.other.x((api) => api.incoming.current)) === null && (await status(c.other, name)) === c.word, 10000, 'the partner let go of the file');
          assert.equal((await rec(c.reader, name)).err, 'lettura fallita');
          fs.renameSync(up + '.away', up);
          const id = (await rec(a, name)).id;
          await a.x((api, i: string) => api.xfRetry(i), id);
          await until(async () => (await status(a, name)) === 'fatto' && (await status(b, name)) === 'fatto', 60000, 'retried to fatto');
          assert.equal(sha(dst), sha(up));
        });
      }
    });

    await t.test('the shared pause outlives a cancel: a retried transfer reads "pausa" on both PCs until the pause ends', async () => {
      const { up, dst } = await moveAndHold('held.bin');
      const id = (await rec(a, 'held.bin')).id;
      await a.x((api, i: string) => api.xfCancel(i), id);
      await until(async () => (await status(a, 'held.bin')) === 'annullato' && (await status(b, 'held.bin')) === 'annullato', 20000, 'both annullato');
      assert.deepEqual([await a.x((api) => api.link.paused), await b.x((api) => api.link.paused)], [true, true], 'still paused');
      await a.x((api, i: string) => api.xfRetry(i), id);
      await until(async () => (await rec(b, 'held.bin'))?.status === 'pausa' && (await b.x((api) => api.incoming.current?.name)) === 'held.bin', 20000, 'the partner took the resumed push');
      await until(async () => (await status(a, 'held.bin')) === 'pausa', 5000, 'the sender reads pausa');
      // Both records hold "pausa" while nothing moves: after a round trip on the channel they still do.
      await a.x((api) => api.askHome());
      assert.deepEqual([await status(a, 'held.bin'), await status(b, 'held.bin')], ['pausa', 'pausa']);
      await unpause();
      await until(async () => (await status(a, 'held.bin')) === 'fatto' && (await status(b, 'held.bin')) === 'fatto', 60000, 'fatto once the pause ended');
      assert.equal(sha(dst), sha(up));
    });

    await t.test('a write the receiving engine refuses: "errore" on both sides', (tt) => onFullDisk(tt, b, async (full) => {
      const up = randomFile(a.files, 'full.bin', 24 * MiB);
      await recordToasts(a);
      await recordToasts(b);
      // The receiver keeps pushed files in its own left pane's folder (its window loaded it at
      // the connection), so that pane shows the full disk here.
      await b.x((api, d: string) => { api.P2P.localFolder = d; }, full);
      await push(a, up, full);
      await until(async () => (await status(b, 'full.bin')) === 'errore' && (await status(a, 'full.bin')) === 'errore', 60000, 'both errore');
      const rb = await rec(b, 'full.bin');
      assert.match(rb.err, /^disco pieno/);
      assert.match((await rec(a, 'full.bin')).err, /^scrittura destinazione: .*disco pieno/);
      assert.ok((await seenToasts(b)).some((x) => x.startsWith('⇦ Scrittura fallita: ') && /disco pieno/.test(x)));
      assert.ok((await seenToasts(a)).some((x) => x.startsWith('⇄ Errore remoto: scrittura destinazione: ')));
      // Nothing claims the write succeeded.
      assert.ok(!(await seenToasts(a)).some((x) => x.startsWith('⇨ Inviato: full.bin')));
      // The channel stays usable.
      await b.x((api, d: string) => { api.P2P.localFolder = d; }, b.inbox);
      const small = randomFile(a.files, 'after.bin', 1 * MiB);
      await push(a, small, b.inbox);
      await until(async () => (await status(a, 'after.bin')) === 'fatto', 30000, 'next push');
    }));

    await t.test('a final write the engine refuses is not reported as sent', (tt) => onFullDisk(tt, b, async (full) => {
      // 4 MiB go in the first write; the last 3 MiB only fit in part.
      const up = randomFile(a.files, 'last.bin', 7 * MiB);
      await recordToasts(a);
      await b.x((api, d: string) => { api.P2P.localFolder = d; }, full);
      await push(a, up, full);
      await until(async () => (await status(b, 'last.bin')) === 'errore' && (await status(a, 'last.bin')) === 'errore', 60000, 'both errore');
      assert.match((await rec(a, 'last.bin')).err, /^scrittura destinazione: .*disco pieno/);
      assert.ok(!(await seenToasts(a)).some((x) => x.startsWith('⇨ Inviato: last.bin')));
    }));
  } finally {
    await pair.stop();
  }
});
