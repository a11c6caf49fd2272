// The owners of the exchange page's state, outside a page: the connection's teardown, the
// incoming slot's claim and release rules, the outgoing side's serving map and its down step.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { link, attach, dropAttempt, tearDown, watch, channelOpen } from './link.js';
import { incoming, arriving, claimSlot, setUp, release, takeFile, stopSlot, hold, slotDown } from './incoming.js';
import { outgoing, serve, dropServing, outgoingWhere, outgoingDown } from './outgoing.js';
import type { OutFile } from './record.js';

/** A stand-in connection and channel that count their closes. */
function fakePc(state: RTCPeerConnectionState = 'connecting') {
  const pc = { connectionState: state, closed: 0, close() { this.closed++; this.connectionState = 'closed'; } };
  return pc as typeof pc & RTCPeerConnection;
}
function fakeDc(readyState: RTCDataChannelState = 'open') {
  const dc = { readyState, closed: 0, close() { this.closed++; this.readyState = 'closed'; } };
  return dc as typeof dc & RTCDataChannel;
}

test('the connection: a new one replaces the old, an attempt given up keeps an open channel, the teardown forgets and closes once', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const first = fakePc();
    attach(first);
    link.dc = fakeDc('connecting');
    link.iceQueue.push({ candidate: 'c' });
    const second = fakePc();
    attach(second);
    assert.deepEqual([first.closed, link.pc === second, link.dc, link.iceQueue], [1, true, null, []]);

    // Giving up an attempt forgets a channel that never opened, but not one that did.
    link.dc = fakeDc('connecting');
    dropAttempt();
    assert.deepEqual([link.pc, link.dc, second.closed], [null, null, 1]);
    const open = fakeDc('open');
    attach(fakePc());
    link.dc = open;
    dropAttempt();
    assert.equal(link.dc, open);

    const pc = fakePc();
    attach(pc);
    const dc = fakeDc('open');
    Object.assign(link, { dc, admitted: true, dialing: true, paused: true, peerId: '222222222', peerName: 'pc-b' });
    let fired = 0;
    watch(1000, () => fired++);
    tearDown();
    tearDown();
    mock.timers.tick(1000);
    assert.deepEqual(
      { pc: link.pc, dc: link.dc, admitted: link.admitted, dialing: link.dialing, paused: link.paused, open: channelOpen() },
      { pc: null, dc: null, admitted: false, dialing: false, paused: false, open: false },
    );
    assert.deepEqual([pc.closed, dc.closed, fired], [1, 1, 0], 'closed once, the watchdog stopped');
    // Who the partner was stays known for the resume and the window.
    assert.deepEqual([link.peerId, link.peerName], ['222222222', 'pc-b']);
  } finally {
    mock.timers.reset();
  }
});

test('the incoming slot: one claim at a time; only its holder frees it; frames go only to a file set up', () => {
  const x = claimSlot()!;
  assert.ok(x && x.claimed);
  assert.equal(claimSlot(), null, 'taken while claimed');
  assert.equal(arriving(), null, 'a claim is no file yet');
  hold(new Uint8Array(10));
  assert.equal(x.heldBytes, 0, 'frames before the set-up are dropped');
  assert.equal(takeFile(), null);
  assert.equal(incoming.current, x, 'a claim stays when no file can be taken');

  setUp(x, '/in/a.bin', 'a.bin', 100, 40, 'get');
  assert.equal(arriving(), x);
  hold(new Uint8Array(10));
  hold(new Uint8Array(5));
  assert.deepEqual([x.heldBytes, x.held.length, x.off], [15, 2, 40]);

  // A stale holder (freed by a cancel, then a new claim) cannot free the new one.
  assert.equal(stopSlot(), x);
  assert.ok(x.stopped);
  const y = claimSlot()!;
  release(x);
  assert.equal(incoming.current, y);
  release(y);
  assert.equal(incoming.current, null);

  // Stopping a claim just frees it; the down procedure frees whatever is there and forgets a pull's ending.
  claimSlot();
  assert.equal(stopSlot(), null);
  assert.equal(incoming.current, null);
  const z = claimSlot()!;
  setUp(z, '/in/b.bin', 'b.bin', 10, 0, 'get');
  z.done = { ok: () => {}, fail: () => {} };
  slotDown();
  assert.deepEqual([incoming.current, z.done], [null, undefined]);
});

test('the outgoing side: a path served by a newer attempt is not dropped by the old one; the down procedure empties it', () => {
  const old: OutFile = { off: 0, size: 10 };
  const now: OutFile = { off: 0, size: 10 };
  serve('/s/a.bin', old);
  serve('/s/a.bin', now);
  dropServing('/s/a.bin', old);
  assert.equal(outgoing.serving.get('/s/a.bin'), now);
  const queued: OutFile = { off: 0, size: 5 };
  outgoing.queue.push({ path: '/s/b.bin', size: 5, file: queued, ok: () => {}, fail: () => {}, release: () => {} });
  assert.deepEqual(outgoingWhere((_x, p) => p.endsWith('b.bin')), [queued]);
  assert.deepEqual(outgoingWhere(() => true), [now, queued]);
  outgoing.pumping = true;
  outgoingDown();
  assert.deepEqual([outgoing.serving.size, outgoing.queue.length, outgoing.pumping], [0, 0, false]);
});
