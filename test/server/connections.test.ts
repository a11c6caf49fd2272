// Idle connections against the compiled engine under a descriptor limit users meet: however many
// a local program opens and leaves idle, the panel still gets in, and the silent ones are cut.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { startEngine, type Engine } from '../helpers/engine.js';
import { rawRequest } from './http.js';
import { HEADERS_TIMEOUT_MS } from '../../engine/server/connections.js';

let eng: Engine;
const held: net.Socket[] = [];

before(async () => {
  eng = await startEngine();
  // The limit of many systems, below what the test opens.
  execFileSync('prlimit', ['--pid', String(eng.proc.pid), '--nofile=1024:1024']);
});
after(async () => {
  for (const s of held) s.destroy();
  await eng?.stop();
});

/** Opens a connection that sends nothing; resolves once it is connected or refused. */
function idle(port: number): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    held.push(s);
    s.on('data', () => {});
    s.once('connect', () => resolve());
    s.once('error', () => resolve());
    s.once('close', () => resolve());
  });
}

test('1 100 idle connections do not lock the panel out', async () => {
  for (let i = 0; i < 1100; i += 100) await Promise.all(Array.from({ length: 100 }, () => idle(eng.port)));
  const open = held.filter((s) => !s.destroyed).length;
  // The panel's request, while they are held.
  for (let i = 0; i < 3; i++) {
    const r = await rawRequest(eng.port, { path: '/ui/state' });
    assert.equal(r.status, 200);
  }
  assert.ok(open > 0);
  // Those that never send a request are cut after the header time-out.
  const start = Date.now();
  await new Promise<void>((resolve) => {
    const check = () => (held.every((s) => s.destroyed || s.readableEnded) ? resolve() : setTimeout(check, 200));
    check();
  });
  assert.ok(Date.now() - start < HEADERS_TIMEOUT_MS + 10_000);
  assert.equal(eng.proc.exitCode, null);
});
