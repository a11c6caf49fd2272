// The channel rules as a partner sees them: a scripted partner dials a real PC and sends exactly
// the messages each case needs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService } from '../../standin/server.js';
import { ALL_FAMILIES } from '../../standin/families.js';
import { tmpDir } from '../helpers/engine.js';
import { startPC, until, announced, recordToasts, seenToasts } from './pcs.js';
import { dialScripted, pattern } from './scripted.js';

/**
 * Starts one service and one real PC, connects a scripted partner to it, and checks the PC's
 * replies, its page state, its transfer ledger and the files on disk. Most subtests send numbered
 * messages over the channel and match each answer by its number; a few make the PC ask first and
 * have the script answer. The subtests share one connection, one PC and one set of folders, and
 * they run in sequence. Admission by `hi`, files written earlier and the pane folder setting carry
 * over, so moving a subtest can break later ones.
 */
const B = '222222222';
const S = '555555555';
/**
 * Decimal megabytes: 4 * MB is exactly 4000000 bytes. Offsets and file lengths below are compared
 * exactly in this unit.
 */
const MB = 1000 * 1000;

test('the channel protocol, served by a real PC', async (t) => {
  const svc = await startService({ dataDir: tmpDir('svc-'), families: ALL_FAMILIES });
  const b = await startPC(svc, { id: B });
  // The PC must be announced with its current password before the partner dials, because the dial
  // names both the PC's id and that password.
  await until(() => announced(svc, b, b.pw), 15000, 'announced');
  const sp = await dialScripted(svc, { id: S, pw: 'scriptpw', to: B, toPw: b.pw });
  // The first `ask` uses 1001, so its numbers stay clear of the hand-written 1 to 4 used before
  // admission.
  let seq = 1000;
  // Stamps the message with a fresh number and returns the message that carries the same number.
  // The kind of the answer is not checked, so a failure reply is returned like a success and the
  // caller has to look at `t`, `ok` or `err`. An `i` passed in by the caller is overwritten.
  const ask = async (m: Record<string, unknown>, ms = 20000) => {
    const i = ++seq;
    await sp.send({ ...m, i });
    return sp.waitMsg((x) => x.i === i, ms);
  };
  try {
    // The answering PC sends its own password with its `hi`.
    const hi = await sp.waitMsg((m) => m.t === 'hi');
    assert.equal(hi.pw, b.pw);

    await t.test('before `hi` the partner is not served', async () => {
      await sp.send({ t: 'ls', i: 1, p: b.inbox });
      await sp.send({ t: 'get', i: 2, p: '/etc/hostname', off: 0 });
      await sp.send({ t: 'put', i: 3, dir: b.inbox, name: 'x', size: 1 });
      await sp.send({ t: 'pause', on: true });
      await sp.send({ t: 'xstop' });
      await sp.send({ t: 'home', i: 4 });
      // The PC handles the channel's messages in order: once the `hi` sent after them has been
      // answered, each of them has had its turn.
      await sp.send({ t: 'hi', pw: b.pw, host: 'scripted-host' });
      await sp.waitMsg((m) => m.t === 'hiok');
      const home = await ask({ t: 'home' });
      assert.equal(home.t, 'homer');
      // Once admitted the PC asks its own questions (its panes); none of the early requests got an answer.
      const answers = ['homer', 'lsr', 'statr', 'getr', 'getend', 'putr', 'putendr', 'err'];
      // `err` is on the list too, so even an explicit refusal of an early request would fail here:
      // silence is required. The later `home` reply is left out by its number.
      assert.deepEqual((await sp.msgs()).filter((m) => answers.includes(m.t) && m.i !== home.i), []);
      // `pause` carries no number, so a missing answer proves nothing about it; the page state
      // shows that it had no effect. Likewise an empty incoming slot shows that the early `put`
      // did not start a transfer.
      assert.equal(await b.x((api) => api.link.paused), false);
      assert.equal(await b.x((api) => api.incoming.current), null);
    });

    await t.test('`hi` with the password admits; `hiok` brings home and separator', async () => {
      // Nothing is sent before this wait: it relies on the `hiok` that the previous subtest's `hi`
      // brought about.
      const ok = await sp.waitMsg((m) => m.t === 'hiok');
      assert.deepEqual([ok.home, ok.sep], [b.inbox, '/']);
      assert.equal(await b.x((api) => api.link.peerName), 'scripted-host');
      const home = await ask({ t: 'home' });
      assert.deepEqual([home.t, home.home, home.sep], ['homer', b.inbox, '/']);
    });

    await t.test('a hiok whose home is "undefined" leaves the remote pane alone', async () => {
      await sp.send({ t: 'hiok', host: 'h', home: 'undefined' });
      // The host changes from `scripted-host` to `h`, which marks this `hiok` as handled. Without
      // that signal the check for an empty remote folder could pass before the message had
      // arrived.
      await until(() => b.x((api) => api.link.peerName === 'h'), 5000, 'hiok handled');
      assert.equal(await b.x((api) => api.P2P.remoteFolder), '');
      await sp.send({ t: 'hiok', host: 'h', home: '/srv/share' });
      await until(() => b.x((api) => api.P2P.remoteFolder === '/srv/share'), 5000, 'remoteFolder set');
      // The message gave no `sep`, and the separator is still expected to be `/`.
      assert.equal(await b.x((api) => api.P2P.remoteSep), '/');
    });

    await t.test('ls and stat, with the engine\'s failure text', async () => {
      fs.writeFileSync(path.join(b.files, 'a.txt'), 'abc');
      const ls = await ask({ t: 'ls', p: b.files });
      // The listing must hold exactly this one file, so `b.files` has to be otherwise empty at
      // this point; `big.bin` is added there only by a later subtest.
      assert.deepEqual(ls.items.map((x: any) => [x.n, x.d, x.s]), [['a.txt', false, 3]]);
      const st = await ask({ t: 'stat', p: path.join(b.files, 'a.txt') });
      assert.deepEqual([st.t, st.s, st.d], ['statr', 3, false]);
      const bad = await ask({ t: 'ls', p: path.join(b.files, 'missing') });
      assert.equal(bad.t, 'lsr');
      assert.match(bad.err, /^file o cartella inesistente: .*missing$/);
    });

    await t.test("the engine's data folder is absent to the partner: not listed, not read, not written", async () => {
      const data = b.engine.dataDir;
      const settingsFile = path.join(data, 'strovik-settings.json');
      const before = fs.readFileSync(settingsFile);
      const home = await ask({ t: 'ls', p: b.home });
      const names = home.items.map((x: any) => x.n);
      // Finding `files` proves that the listing itself worked, so the absence of the other name
      // means something.
      assert.ok(names.includes('files') && !names.includes('Tovrin'), names.join());
      // The text has the same form as for a path that does not exist, so the answer does not
      // reveal that the folder is there.
      assert.equal((await ask({ t: 'ls', p: data })).err, 'file o cartella inesistente: ' + data);
      assert.equal((await ask({ t: 'stat', p: settingsFile })).err, 'file o cartella inesistente: ' + settingsFile);
      const bin = await sp.binBytes();
      const g = await ask({ t: 'get', p: settingsFile, off: 0 });
      assert.deepEqual([g.t, /^file o cartella inesistente: /.test(g.err), g.s], ['getr', true, undefined]);
      // Into the data folder as the partner's folder, and as this PC's own pane folder.
      const pane = await b.x((api) => api.P2P.localFolder as string);
      // With an empty pane folder the requested `dir` decides the target; with the pane set to the
      // data folder the pane decides. Both routes must be refused, and either of the two failure
      // texts is accepted.
      for (const localFolder of ['', data]) {
        await b.x((api, v: string) => { api.P2P.localFolder = v; }, localFolder);
        const put = await ask({ t: 'put', dir: data, name: 'strovik-settings.json', size: 2 });
        assert.deepEqual([put.t, put.ok, /^destinazione non scrivibile: (qui non si può creare una cartella|file o cartella inesistente): /.test(put.err)], ['putr', undefined, true], JSON.stringify(put));
      }
      await b.x((api, v: string) => { api.P2P.localFolder = v; }, pane);
      assert.equal(await sp.binBytes(), bin, 'not one byte of the data folder went out');
      assert.ok(fs.readFileSync(settingsFile).equals(before), 'the settings file is untouched');
    });

    /** A put answered, then its putend: the answer pair. */
    const putThrough = async (m: Record<string, unknown>) => {
      const r = await ask({ t: 'put', ...m });
      // A refused put has nothing to finish, so `putend` follows only an accepted one and `e` is
      // null otherwise.
      const e = r.ok ? await ask({ t: 'putend' }) : null;
      return { r, e };
    };

    await t.test('where a put goes', async () => {
      const pane = tmpDir('pane-');
      const abs = tmpDir('abs-');
      // An absolute pane folder wins over the requested one. If the pane is empty or relative, an
      // absolute requested folder is used, and if that is relative too, the file goes to the
      // inbox.
      const cases: [string, string, string, string][] = [
        // left pane folder, requested dir, name → folder chosen
        [pane, abs, 'one.txt', pane],
        ['', abs, 'two.txt', abs],
        ['', 'relative/dir', 'three.txt', b.inbox],
        ['relative', abs, 'four.txt', abs],
      ];
      for (const [localFolder, dir, name, want] of cases) {
        await b.x((api, v: string) => { api.P2P.localFolder = v; }, localFolder);
        // Size 0 makes the transfer complete without any binary data, so the two messages alone
        // must create the file.
        const { r, e } = await putThrough({ dir, name, size: 0, src: '/src/' + name });
        assert.deepEqual([r.ok, r.off, r.dir], [true, 0, want], name);
        assert.equal(e!.dst, path.join(want, name));
        assert.ok(fs.existsSync(path.join(want, name)), name + ' written');
      }
      // Left empty so that the puts in later subtests land in the folder they ask for.
      await b.x((api) => { api.P2P.localFolder = ''; });
    });

    await t.test('the file name is the last component; an empty one is "file"', async () => {
      // The string is `a/b\c.txt`: both kinds of slash count as separators, which leaves `c.txt`.
      const { e } = await putThrough({ dir: b.inbox, name: 'a/b\\c.txt', size: 0 });
      assert.equal(e!.dst, path.join(b.inbox, 'c.txt'));
      // In `x/..` the last component is `..`, which counts as no name. All four cases must give
      // the same path, so a `file` that already exists does not lead to a numbered variant.
      for (const name of ['', '..', 'x/..', '.']) {
        const { e: e2 } = await putThrough({ dir: b.inbox, name, size: 0 });
        assert.equal(e2!.dst, path.join(b.inbox, 'file'), JSON.stringify(name));
      }
    });

    await t.test('a second put is "occupato" even while the first is still creating its folder', async () => {
      const deep = path.join(tmpDir('deep-'), 'x', 'y', 'z');
      const i1 = ++seq;
      const i2 = ++seq;
      // Both messages leave in one page call, back to back, so the second can reach the PC while
      // the three missing folder levels are still being made. Using `ask` would wait for the first
      // answer and lose that overlap.
      await sp.page.evaluate(([m1, m2]) => { const dc = (window as any).S.dc; dc.send(JSON.stringify(m1)); dc.send(JSON.stringify(m2)); },
        [{ t: 'put', i: i1, dir: deep, name: 'f1', size: 0 }, { t: 'put', i: i2, dir: deep, name: 'f2', size: 0 }]);
      const r1 = await sp.waitMsg((m) => m.i === i1);
      const r2 = await sp.waitMsg((m) => m.i === i2);
      assert.equal(r1.ok, true);
      assert.equal(r2.err, 'occupato');
      const e = await ask({ t: 'putend' });
      // The destination is `f1`, so the refused put did not replace the one in progress, and this
      // `putend` closes it.
      assert.equal(e.dst, path.join(deep, 'f1'));
    });

    await t.test('a put onto an existing file starts at its size and never rewrites it', async () => {
      fs.writeFileSync(path.join(b.inbox, 'ten.bin'), pattern(0, 4 * MB));
      const r = await ask({ t: 'put', dir: b.inbox, name: 'ten.bin', size: 10 * MB });
      assert.equal(r.off, 4 * MB);
      // The second argument is a length: 6 MB from offset 4 MB completes the 10 MB file. Comparing
      // the whole file with the pattern would expose a gap, a repeat or a wrong start.
      await sp.sendPattern(4 * MB, 6 * MB);
      const e = await ask({ t: 'putend' });
      assert.equal(e.ok, true);
      assert.ok(fs.readFileSync(path.join(b.inbox, 'ten.bin')).equals(pattern(0, 10 * MB)), 'whole and in order');
      const twelve = Buffer.concat([pattern(0, 12 * MB)]);
      fs.writeFileSync(path.join(b.inbox, 'twelve.bin'), twelve);
      // The file on disk is longer than the offer, 12 MB against 10 MB. The offset returned is the
      // real size, no bytes are sent, and the transfer still ends well without the file being cut
      // down.
      const r2 = await ask({ t: 'put', dir: b.inbox, name: 'twelve.bin', size: 10 * MB });
      assert.equal(r2.off, 12 * MB);
      const e2 = await ask({ t: 'putend' });
      assert.equal(e2.ok, true);
      assert.ok(fs.readFileSync(path.join(b.inbox, 'twelve.bin')).equals(twelve), 'untouched');
      const rec = (await (await b.engine.get('/ui/xfer/list')).json()).xfers.find((x: any) => x.name === 'twelve.bin');
      assert.equal(rec.status, 'fatto');
    });

    // Reads the ledger afresh on each call and returns the first record with that name, or
    // undefined if there is none. Each subtest therefore needs a file name of its own.
    const ledgerRec = async (name: string) => (await (await b.engine.get('/ui/xfer/list')).json()).xfers.find((x: any) => x.name === name);

    await t.test('a putend before the offered size: "interrotto", answered with err, the bytes kept', async () => {
      // A partner that offers far more than it sends, and one that stops short of a resumed file.
      const cases = [
        { name: 'huge.bin', size: 1e15, have: 0, send: 6 * MB },
        { name: 'part.bin', size: 10 * MB, have: 4 * MB, send: 2 * MB },
      ];
      for (const c of cases) {
        const dst = path.join(b.inbox, c.name);
        if (c.have) fs.writeFileSync(dst, pattern(0, c.have));
        const r = await ask({ t: 'put', dir: b.inbox, name: c.name, size: c.size, src: '/s/' + c.name });
        assert.equal(r.off, c.have, c.name);
        await sp.sendPattern(c.have, c.send);
        const e = await ask({ t: 'putend' });
        assert.equal(e.t, 'putendr');
        assert.match(e.err, /^file incompleto: /, c.name);
        const rec = await ledgerRec(c.name);
        // The recorded offset is the position in the file, not the amount sent this time: for
        // `part.bin`, 4 MB already there plus 2 MB sent gives 6 MB.
        assert.deepEqual([rec.status, rec.off], ['interrotto', c.have + c.send], c.name);
        assert.match(rec.err, /^file incompleto: /);
        assert.ok(fs.readFileSync(dst).equals(pattern(0, c.have + c.send)), c.name + ': what arrived is on disk');
      }
      assert.equal(await b.x((api) => api.incoming.current), null, 'the slot is free');
    });

    await t.test('a getend before the size the partner gave: the pull ends "interrotto", not "fatto"', async () => {
      await recordToasts(b);
      const dst = path.join(b.inbox, 'short-pull.bin');
      // The promise is deliberately not returned: `b.x` would wait for the pull to end, while the
      // pull waits for answers this test sends further down.
      await b.x((api, d: string) => { void api.xfGetPath('/s/short-pull.bin', d); }, b.inbox);
      const g = await sp.waitMsg((m) => m.t === 'get' && m.p === '/s/short-pull.bin');
      assert.equal(g.off, 0);
      await sp.send({ t: 'getr', i: g.i, s: 8 * MB });
      await sp.sendPattern(0, 3 * MB);
      await sp.send({ t: 'getend', i: g.i });
      await until(async () => (await ledgerRec('short-pull.bin'))?.status === 'interrotto', 10000, 'pull interrotto');
      assert.equal((await ledgerRec('short-pull.bin')).off, 3 * MB);
      assert.ok(fs.readFileSync(dst).equals(pattern(0, 3 * MB)));
      await until(async () => (await seenToasts(b)).some((x) => x.startsWith('⇦ file incompleto: ')), 5000, 'the pull\'s failure shown');
      // Checked after the failure message has appeared, when the pull's outcome is already known;
      // earlier, the absence of a success message would prove little.
      assert.ok(!(await seenToasts(b)).some((x) => x.startsWith('⇦ Ricevuto')));
      assert.equal(await b.x((api) => api.incoming.current), null, 'the slot is free');
    });

    await t.test('putend with nothing incoming', async () => {
      const e = await ask({ t: 'putend' });
      assert.deepEqual([e.t, e.err], ['putendr', 'inbound perso — riprova']);
    });

    await t.test('get: a folder, a path already being sent, and the bytes with getend', async () => {
      const dir = await ask({ t: 'get', p: b.files, off: 0 });
      assert.deepEqual([dir.t, dir.err], ['getr', 'e una cartella']);
      const big = path.join(b.files, 'big.bin');
      fs.writeFileSync(big, pattern(0, 24 * MB));
      const i1 = ++seq;
      const i2 = ++seq;
      // Sent together so that the second request arrives while the 24 MB file is still going out.
      // A different offset does not make it a separate transfer: the path alone decides.
      await sp.page.evaluate(([m1, m2]) => { const dc = (window as any).S.dc; dc.send(JSON.stringify(m1)); dc.send(JSON.stringify(m2)); },
        [{ t: 'get', i: i1, p: big, off: 1000 }, { t: 'get', i: i2, p: big, off: 0 }]);
      const r1 = await sp.waitMsg((m) => m.i === i1);
      const r2 = await sp.waitMsg((m) => m.i === i2);
      assert.equal(r1.s, 24 * MB);
      assert.equal(r2.err, 'trasferimento gia in corso');
      await sp.waitMsg((m) => m.t === 'getend' && m.i === i1, 60000);
      // `s` is the full file size, but the bytes start at the offset: 24000000 - 1000 = 23999000.
      // No earlier reading is subtracted, so this holds only while no earlier subtest receives
      // file bytes.
      assert.equal(await sp.binBytes(), 24 * MB - 1000);
      const rec = (await (await b.engine.get('/ui/xfer/list')).json()).xfers.find((x: any) => x.name === 'big.bin');
      assert.deepEqual([rec.dir, rec.m, rec.dst, rec.status], ['send', '', '', 'fatto']);
    });

    await t.test('only response kinds settle a waiting request; a request with the same number is served', async () => {
      // Not awaited yet, since the request settles only once the script has answered it below.
      const pending = b.x((api, p: string) => api.askLs(p), '/far/away');
      const req = await sp.waitMsg((m) => m.t === 'ls' && m.p === '/far/away');
      // The partner's own request happens to carry the same number.
      await sp.send({ t: 'stat', i: req.i, p: path.join(b.files, 'a.txt') });
      const served = await sp.waitMsg((m) => m.t === 'statr' && m.i === req.i);
      assert.equal(served.s, 3);
      await sp.send({ t: 'lsr', i: req.i, p: '/far/away', items: [{ n: 'q', d: true, s: 0, m: 0 }] });
      // Had the partner's `stat` with the same number settled the request, `items` would not hold
      // the entry `q` from the `lsr`.
      const r = await pending;
      assert.deepEqual(r.items.map((x: any) => x.n), ['q']);
    });

    await t.test('pause from the partner is shared', async () => {
      // A pause has no number and no reply to wait for, so the page state is polled after each
      // message.
      await sp.send({ t: 'pause', on: true });
      await until(() => b.x((api) => api.link.paused === true), 5000, 'paused');
      await sp.send({ t: 'pause', on: false });
      await until(() => b.x((api) => api.link.paused === false), 5000, 'resumed');
    });
  } finally {
    await sp.close();
    await b.closePage();
    await b.browser.close();
    await b.engine.stop();
    await svc.close();
  }
});
