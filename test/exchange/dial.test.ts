// Dialling a partner by ID and password through the real pairing mailbox: input rules, the
// service's refusal, admission with unattended access off, both PCs dialling at once, `bye`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startPair, until, recordUi, seenUi, recordToasts, seenToasts, announced, type PC } from './pcs.js';
import { SEND_REFUSED, addPairFault } from '../../standin/tnpair.js';

/**
 * This is compared literally, after `msgs` has put its warning sign in front, so a change of
 * wording in the page breaks the test that waits for the third PC to stay silent.
 */
const T_NO_ANSWER = 'Il PC remoto non risponde — Tovrin aperto anche lì? ID e password corretti?';

/**
 * A must stay the smaller of the two IDs. The test where both PCs dial at once expects the smaller
 * ID's offer to win, and with the values swapped its checks on who holds a password and who
 * answered would turn round.
 */
const A = '111111111';
const B = '222222222';

/**
 * Turns the recorded UI calls into plain texts: ['msg', 'x', true] becomes '⚠ x' and ['msg', 'x',
 * false] becomes 'x'. Other UI calls are dropped. The record keeps growing until `window.__ui` is
 * emptied, which is why the subtests reset it before a dial whose messages they check.
 */
const msgs = async (pc: PC) => (await seenUi(pc)).filter((u) => u[0] === 'msg').map((u) => (u[2] ? '⚠ ' : '') + u[1]);
const connected = (pc: PC) => pc.x((api) => api.p2pView().connected);
/**
 * The first argument is the side that hangs up, which matters where the partner's `bye` is under
 * test. Waiting for both sides keeps the next dial from starting while one page still believes it
 * is connected.
 */
const disconnect = async (pc: PC, other: PC) => {
  await pc.x((api) => api.p2pDisconnect());
  await until(async () => !(await connected(pc)) && !(await connected(other)), 20000, 'both down');
};

// The subtests share one pair of PCs and run strictly in order. Some rely on what the one before
// left behind: the connection made by the simultaneous dial is used by the ignored offer and then
// closed by the `bye` test. Moving or skipping one can break those after it.
test('dialling by ID and password', async (t) => {
  const pair = await startPair({ id: A }, { id: B });
  const { a, b, svc } = pair;
  try {
    await recordUi(a);
    await recordUi(b);

    await t.test('the ID field and the password are checked before anything is sent', async () => {
      // Each case is the ID typed, the password and the one message expected. '222 222 22' has
      // only eight digits once the blanks are gone, and a password of three blanks counts as none.
      // The last two show that dots, inner blanks and outer blanks are removed before the ID is
      // compared with the PC's own.
      const cases: [string, string, string][] = [
        ['222 222 22', b.pw, '⚠ Inserisci ID (9 cifre) e password del PC remoto'],
        ['222222222', '   ', '⚠ Inserisci ID (9 cifre) e password del PC remoto'],
        ['111.111.111', 'x', '⚠ Questo e’ il tuo stesso ID'],
        [' 111 111 111 ', 'x', '⚠ Questo e’ il tuo stesso ID'],
      ];
      // The length is compared rather than the content: a single entry logged during the four
      // dials would fail the test, so the checks have to stop a dial before its first send.
      const before = svc.store.tnpair.log.length;
      for (const [id, pw, want] of cases) {
        // Emptied for each case because `msgs` is compared as a whole list; a message left from
        // the previous case would count as a second one.
        await a.page.evaluate(() => { (window as any).__ui = []; });
        await a.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id, pw });
        assert.deepEqual(await msgs(a), [want], `${JSON.stringify(id)} / ${JSON.stringify(pw)}`);
      }
      assert.equal(svc.store.tnpair.log.length, before, 'nothing reached the mailbox');
    });

    await t.test('a wrong password shows the service\'s refusal', async () => {
      await a.page.evaluate(() => { (window as any).__ui = []; });
      await a.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: B, pw: 'wrong' });
      // Polled, so the test does not depend on the message being there when the dial's promise
      // resolves.
      await until(async () => (await msgs(a)).includes('⚠ ' + SEND_REFUSED), 10000, 'refusal shown');
      assert.equal(await connected(a), false);
    });

    await t.test('a pairing service that answers with no JSON is "pairing irraggiungibile"', async () => {
      for (const kind of ['nonjson'] as const) {
        // Setting the length clears the same array in place, so whoever else holds it sees it
        // empty too.
        svc.faults.length = 0;
        // Every send fails while it lasts: a candidate of the refused dial above may still be on
        // its way, and a fault for one send only could be spent on it instead of on the offer.
        addPairFault(svc, 'send', kind);
        await a.page.evaluate(() => { (window as any).__ui = []; });
        await a.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: B, pw: b.pw });
        try {
          await until(async () => (await msgs(a)).includes('⚠ pairing irraggiungibile'), 10000, kind);
        } catch (e) {
          // A bare timeout would name only the fault. The messages seen and the last four send
          // calls show whether the offer went out at all or was answered in another way.
          throw new Error(`${(e as Error).message}: ${JSON.stringify(await msgs(a))} ${JSON.stringify(svc.calls.filter((c) => c.path.includes('send')).slice(-4))}`);
        }
        // The peer connection has to be gone before the fault is lifted, or the rest of this
        // attempt would run on into the next subtest.
        await until(async () => !(await a.x((api) => !!api.link.pc)), 5000, 'attempt dropped');
      }
      // The fault applies to every send while it is listed, so leaving it would make the later
      // dials fail as well.
      svc.faults.length = 0;
    });

    await t.test('a new password is announced at once; the old one is then refused', async () => {
      // Kept to be set again at the end of the subtest: the later ones go on dialling B with
      // `b.pw`.
      const old = b.pw;
      await b.x((api) => api.p2pRegen());
      const fresh = await b.x((api) => api.P2P.pw);
      assert.notEqual(fresh, old);
      // Announced by the regen itself, long before the 180 s announce.
      assert.ok(announced(svc, b, fresh), 'announced at once');
      await a.page.evaluate(() => { (window as any).__ui = []; });
      await a.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: B, pw: old });
      await until(async () => (await msgs(a)).includes('⚠ ' + SEND_REFUSED), 10000, 'old password refused');
      // The blank makes this password invalid. The refusal comes back as a value with an `error`
      // text, not as an exception.
      const set = await b.x((api) => api.p2pSetPw('bad pw'));
      assert.equal(set.error, 'password: 4-40 caratteri — lettere, cifre e . _ -');
      await b.x((api, pw: string) => api.p2pSetPw(pw), old);
      assert.ok(announced(svc, b, old), 'announced again');
    });

    await t.test('blanks and dots in the ID, an empty password taken from the saved PC', async () => {
      // Stores B with its password in A's engine; `p2pInit` then lets the page pick it up, so that
      // the dial below can go out with an empty password field.
      await a.engine.post('/ui/xfer/upsert', { peer: B, peerPw: b.pw });
      await a.x((api) => api.p2pInit());
      await a.page.evaluate(() => { (window as any).__ui = []; (window as any).__filled = []; });
      await a.x((api) => { api.ui.fillPw = (p: string) => (window as any).__filled.push(p); });
      await a.x((api) => api.p2pConnect('222.222 222', '', true));
      // The saved password must be handed to the password field exactly once.
      assert.deepEqual(await a.page.evaluate(() => (window as any).__filled), [b.pw]);
      // Only the first message is checked, since others may have followed it by now. It shows the
      // ID regrouped: '222.222 222' is displayed as '222 222 222'.
      assert.deepEqual((await msgs(a))[0], 'Connessione a 222 222 222…');
      await until(async () => (await connected(a)) && (await connected(b)), 40000, 'connected');
      // The answering PC learned the dialler's password and name.
      const saved = (await (await b.engine.get('/ui/p2p')).json()).peers[A];
      assert.equal(saved.pw, a.pw);
      await disconnect(a, b);
    });

    await t.test('a second dial of the same PC while the first waits for its answer: one connection', async () => {
      // Enter in the password field, then a click on "Connetti" a moment later: by then the
      // first offer may be sent, or not yet made.
      for (const sent of [true, false]) {
        // Counts A's offers alone. The mailbox log is shared by all subtests, so the code compares
        // with a count taken beforehand.
        const offers = () => svc.store.tnpair.log.filter((e: any) => e.t === 'offer' && e.from === A).length;
        const before = offers();
        await a.page.evaluate(() => { (window as any).__ui = []; });
        if (sent) {
          // The braces and `void` keep the dial's promise from being returned, so the call comes
          // back while the dial is still waiting for its answer.
          await a.x((api, c: any) => { void api.p2pConnect(c.id, c.pw, true); }, { id: B, pw: b.pw });
          await until(async () => offers() > before, 10000, 'first offer sent');
          await a.x((api, c: any) => api.p2pConnect(c.id, c.pw, false), { id: B, pw: b.pw });
        } else {
          // Both calls run in one go inside the page, so no reply from the mailbox can be handled
          // between them. The second meets the first at whatever point it reached before its first
          // wait.
          await a.x((api, c: any) => { void api.p2pConnect(c.id, c.pw, true); return api.p2pConnect(c.id, c.pw, false); }, { id: B, pw: b.pw });
        }
        try {
          await until(async () => (await connected(a)) && (await connected(b)), 40000, 'connected');
        } catch (e) {
          throw new Error(`sent=${sent}: ${(e as Error).message} ${JSON.stringify(await msgs(a))}`);
        }
        // The last dial's wish holds: connect only, no explorer.
        const ui = await seenUi(a);
        // A `showXpl` call with a falsy argument is allowed; what must not appear is one that
        // opens the explorer, as the first dial had asked with `true`.
        assert.ok(ui.some((u) => u[0] === 'connBar' && u[1]) && !ui.some((u) => u[0] === 'showXpl' && u[1]), `sent=${sent}: connection bar, no explorer`);
        await disconnect(a, b);
      }
    });

    await t.test('a dial of another PC before the first answered: the late answer is not taken for it', async () => {
      // Announced straight to the mailbox by the test, with no page behind it: the ID and password
      // are valid for a dial, but nobody will answer.
      await fetch(svc.url + '/api/tnpair/announce', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: '333333333', pw: 'cpw1', name: 'c' }) });
      const answers = () => svc.store.tnpair.log.filter((e: any) => e.t === 'answer' && e.from === B && e.to === A).length;
      const offers = () => svc.store.tnpair.log.filter((e: any) => e.t === 'offer' && e.from === A).length;
      // Earlier subtests have already logged offers and answers between the same two PCs, so both
      // waits below look for growth over these counts.
      const [o0, a0] = [offers(), answers()];
      await a.page.evaluate(() => { (window as any).__ui = []; });
      await a.x((api, c: any) => { void api.p2pConnect(c.id, c.pw, true); }, { id: B, pw: b.pw });
      // B must have an offer to answer before A turns to the other PC; without it there would be
      // no late answer to test.
      await until(async () => offers() > o0, 10000, 'offer to B sent');
      await a.x((api) => api.p2pConnect('333333333', 'cpw1', true));
      // Makes sure the late answer really reached the mailbox. Otherwise the test could pass
      // without A ever having had the chance to take it.
      await until(async () => answers() > a0, 20000, 'B answered');
      // The third PC never answers: the dial to it ends with the offer watchdog's text.
      await until(async () => (await msgs(a)).includes('⚠ ' + T_NO_ANSWER), 40000, 'no answer from the third PC');
      // Had A used B's answer for the new dial, a peer connection could still be here after the
      // watchdog's message.
      assert.equal(await a.x((api) => api.link.pc), null);
      // B did answer and holds its half of a connection that A gave up, so it is dropped here for
      // the next subtest.
      await b.x((api) => api.p2pDisconnect());
    });

    await t.test('unattended access off: the dialler is refused, and the PC can still dial out', async () => {
      // The switch is stored by B's engine; `p2pInit` makes the open page take it over.
      await b.engine.post('/ui/p2p/unatt', { on: false });
      await b.x((api) => api.p2pInit());
      await recordToasts(a);
      await a.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: B, pw: b.pw });
      await until(async () => (await seenToasts(a)).includes('⇄ Errore remoto: accesso non presidiato disattivato'), 40000, 'refusal toast');
      // B never counts as connected in this case, so its raw data channel is looked at instead of
      // its view.
      await until(async () => !(await connected(a)) && !(await b.x((api) => !!api.link.dc)), 20000, 'channel closed');
      assert.equal(await b.x((api) => api.p2pView().connected), false);
      await b.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: A, pw: a.pw });
      await until(async () => (await connected(a)) && (await connected(b)), 40000, 'B dialled out');
      await disconnect(b, a);
      // Switched back on because later subtests have A dial B again.
      await b.engine.post('/ui/p2p/unatt', { on: true });
      await b.x((api) => api.p2pInit());
    });

    await t.test('an offer while dialling a third PC abandons that dial and is answered', async () => {
      // A third PC that is announced but never answers.
      await fetch(svc.url + '/api/tnpair/announce', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: '333333333', pw: 'cpw1', name: 'c' }) });
      await a.x((api) => api.p2pConnect('333333333', 'cpw1', true));
      // Confirms that the dial to the third PC is under way when B's offer arrives; otherwise A
      // would simply be idle.
      assert.equal(await a.x((api) => api.link.sigTo.id), '333333333');
      await b.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: A, pw: a.pw });
      await until(async () => (await connected(a)) && (await connected(b)), 40000, 'A answered B');
      assert.equal(await a.x((api) => api.link.peerId), B);
      // The dialling side keeps the password it dialled in `peerPw`, the answering side has null
      // there. That tells the two roles apart after the connection is up.
      assert.equal(await a.x((api) => api.link.peerPw), null, 'A is the answering side');
      await disconnect(b, a);
    });

    await t.test('both PCs dial each other at once: one connection, the smaller ID\'s offer stands', async () => {
      // The number of answers logged so far; `slice` below uses it to leave out those of earlier
      // subtests.
      const offers0 = svc.store.tnpair.log.filter((e: any) => e.t === 'answer').length;
      // Both dials are started before either is awaited, so the two offers can cross in the
      // mailbox.
      await Promise.all([
        a.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: B, pw: b.pw }),
        b.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: A, pw: a.pw }),
      ]);
      await until(async () => (await connected(a)) && (await connected(b)), 40000, 'connected');
      // A (the smaller ID) dialled: it holds the password it dialled; B answered.
      assert.equal(await a.x((api) => api.link.peerPw), b.pw);
      assert.equal(await b.x((api) => api.link.peerPw), null);
      const answers = svc.store.tnpair.log.filter((e: any) => e.t === 'answer').slice(offers0);
      // One answer in all, and from B. If each PC had answered the other's offer, A would be in
      // this list too.
      assert.deepEqual(answers.map((e: any) => e.from), [B]);
    });

    await t.test('an offer while connected is ignored', async () => {
      const before = svc.store.tnpair.log.filter((e: any) => e.t === 'answer').length;
      // The offer is put directly into B's signal handler, as if it had come from the mailbox. The
      // connection it must not disturb is the one left up by the previous subtest.
      await b.x((api, c: any) => api.p2pSignal(c.from, 'x', { t: 'offer', sdp: 'v=0', pw: 'p', bg: 0 }), { from: '333333333' });
      assert.equal(await connected(b), true);
      assert.equal(svc.store.tnpair.log.filter((e: any) => e.t === 'answer').length, before);
    });

    await t.test('the partner\'s bye stops background redial until a user dial', async () => {
      // A pending push from A to B, resumable once the connection is back.
      await a.engine.post('/ui/xfer/upsert', { peer: B, peerPw: b.pw, dir: 'send', m: 'put', name: 'x.bin', src: '/nonexistent/x.bin', dst: b.inbox, size: 10, status: 'interrotto' });
      await recordToasts(a);
      const offers = () => svc.store.tnpair.log.filter((e: any) => e.t === 'offer' && e.from === A).length;
      // Taken while still connected, so that any offer A sends after the `bye` shows as a
      // difference.
      const before = offers();
      // B hangs up, so A is the side that receives the `bye` and has the interrupted transfer.
      await disconnect(b, a);
      await until(async () => (await seenToasts(a)).some((x) => x.endsWith('ha chiuso la connessione — i trasferimenti ripartono alla prossima')), 10000, 'bye toast');
      assert.equal(await a.x((api, id: string) => api.P2P.bye.has(id), B), true);
      // The down procedure read the pending list; a reading of it now decides the same way: with B
      // in `bye`, nothing is pending and no redial starts.
      await a.x((api) => api.p2pPending());
      // The transfer row is not deleted by the test, so the empty list comes from B being in
      // `bye`. No dial is running and no peer connection exists.
      assert.deepEqual(await a.x((api) => [api.resumeList.pending.length, api.link.dialing, !!api.link.pc]), [0, false, false]);
      assert.equal(offers(), before, 'no background redial after bye');
      await a.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: B, pw: b.pw });
      // The dial itself takes B out of `bye`; this is checked before the connection is up.
      assert.equal(await a.x((api, id: string) => api.P2P.bye.has(id), B), false);
      await until(async () => (await connected(a)) && (await connected(b)), 40000, 'reconnected');
    });

    await t.test('the answering PC\'s first hi lost on the dialling side: the dialler is admitted all the same', async () => {
      await disconnect(a, b);
      // The dialler's browser drops the first `hi` that reaches its channel, as Chromium was seen
      // to do with a message that arrives the moment the channel opens.
      await a.page.evaluate(() => {
        const w = window as any;
        // The original goes on `window` because the restoring call below is a separate function in
        // the page and shares no variables with this one.
        const make = RTCPeerConnection.prototype.createDataChannel;
        w.__make = make;
        // The browser's own accessor. The property defined on the channel hides it, so getter and
        // setter must pass through it or the browser would not deliver any message to the handler.
        const slot = Object.getOwnPropertyDescriptor(RTCDataChannel.prototype, 'onmessage')!;
        RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args: any[]) {
          const dc = (make as any).apply(this, args) as RTCDataChannel;
          let dropped = false;
          Object.defineProperty(dc, 'onmessage', {
            get: () => slot.get!.call(dc),
            // Only the first `hi` is swallowed; later ones and all other messages reach the
            // handler. `fn &&` lets null through unchanged, so the page can still clear its
            // handler. Binary messages are not parsed.
            set: (fn) => slot.set!.call(dc, fn && ((e: MessageEvent) => {
              if (!dropped && typeof e.data === 'string' && JSON.parse(e.data).t === 'hi') { dropped = true; w.__droppedHi = true; return; }
              fn(e);
            })),
          });
          return dc;
        } as any;
      });
      try {
        await a.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: B, pw: b.pw });
        await until(async () => (await connected(a)) && (await connected(b)), 40000, 'connected');
        // Without this check the test would also pass if the replaced method had never been used.
        assert.equal(await a.page.evaluate(() => (window as any).__droppedHi), true, 'a hi was dropped');
      } finally {
        // Restored even after a failure, so that later connections in this page are made the
        // normal way.
        await a.page.evaluate(() => { RTCPeerConnection.prototype.createDataChannel = (window as any).__make; });
      }
      await disconnect(a, b);
    });
  } finally {
    // Runs even when a subtest setup throws, so the pair is not left running.
    await pair.stop();
  }
});
