import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { TurnQueue } from './turns.js';

const busy = (ms: number) => { const end = performance.now() + ms; while (performance.now() < end) { /* the loop is held */ } };

/** Resolves once `cond` holds, looked at once per turn of the loop. */
const until = (cond: () => boolean) => new Promise<void>((resolve) => {
  const look = () => (cond() ? resolve() : setImmediate(look));
  look();
});

test('every item runs once, in the order pushed: items pushed from a running item and after one that throws included', async () => {
  const ran: string[] = [];
  const pushed: string[] = [];
  const failed: string[] = [];
  const q = new TurnQueue<string>((s) => {
    ran.push(s);
    if (s === 'i3') throw new Error('boom');
    if (s === 'i5') push('late');
    busy(0.2);
  }, (s, e) => failed.push(`${s}: ${(e as Error).message}`), { sliceMs: 1 });
  const push = (s: string) => { pushed.push(s); q.push(s); };
  for (let i = 0; i < 100; i++) push('i' + i);
  // More arrive while the first slices are under way.
  await new Promise((r) => setImmediate(r));
  assert.ok(ran.length > 0 && ran.length < 100);
  for (let i = 100; i < 150; i++) push('i' + i);
  await until(() => ran.length === 151);
  await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(ran, pushed);
  assert.deepEqual(failed, ['i3: boom']);
  assert.equal(q.length, 0);
});

// The fault this guards: a budget that counts only what an item does synchronously lets every
// item of a burst run in one turn when their work comes a microtask or a tick later (the library's
// parse and tracker start after `client.add`), and a request that arrived meanwhile waits for all.
for (const [kind, work] of [
  ['synchronously', (f: () => void) => f()],
  ['in a microtask', (f: () => void) => queueMicrotask(f)],
  ['in a later tick', (f: () => void) => process.nextTick(() => queueMicrotask(f))],
] as const) {
  test(`a socket that became readable during a burst of work done ${kind} is served before the burst ends`, async () => {
    let leftWhenServed = -1;
    let q: TurnQueue<number> | null = null;
    const server = net.createServer((s) => s.once('data', () => { leftWhenServed = q!.length; s.end(); }));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    await new Promise((r) => client.once('connect', r));
    await new Promise((r) => setTimeout(r, 20));
    let done = 0;
    // The request goes out from the burst's first item: it arrives while the burst is under way.
    q = new TurnQueue<number>((i) => { if (i === 0) client.write('x'); work(() => { busy(1); done++; }); }, () => {}, { sliceMs: 4 });
    for (let i = 0; i < 100; i++) q.push(i);
    await until(() => done === 100 && leftWhenServed >= 0);
    client.destroy();
    server.close();
    assert.ok(leftWhenServed > 0, `the request was served only after all 100 items (${kind})`);
  });
}

test('a slice runs at most `perSlice` items, however cheap they are', async () => {
  let turn = 0;
  let ticking = true;
  const tick = () => { turn++; if (ticking) setImmediate(tick); };
  setImmediate(tick);
  const turns: number[] = [];
  const q = new TurnQueue<number>(() => turns.push(turn), () => {}, { perSlice: 3 });
  for (let i = 0; i < 10; i++) q.push(i);
  await until(() => turns.length === 10);
  ticking = false;
  const perTurn = new Map<number, number>();
  for (const t of turns) perTurn.set(t, (perTurn.get(t) ?? 0) + 1);
  assert.ok([...perTurn.values()].every((n) => n <= 3), `items per turn: ${[...perTurn.values()]}`);
  assert.ok(perTurn.size >= 4);
});
