// The link panel over a real link job: a panel engine offers a folder under a PIN, two engines
// ask for it with `get`, the user refuses one and accepts the other in the page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { startPanel, until, type Panel } from './fixture.js';
import { startSync, panelSettings, relayArgs, writeTree, treeDigest, notResume } from '../relay/relay-helpers.js';
import type { Service } from '../../standin/server.js';

const engines: Engine[] = [];
let svc: Service | null = null;
let p: Panel | null = null;
// Engines join the list as soon as they have started, so this hook also reaches them when the test
// fails half way. Whatever had not started yet is still null and is skipped. The service closes
// last, after the panel and the engines.
after(async () => {
  await p?.stop();
  for (const e of engines) await e.stop('SIGKILL');
  await svc?.close();
});

test('"✖ Rifiuta" and "✔ Accetta" in the link panel reach the running link job', async () => {
  svc = await startSync();
  const src = writeTree(path.join(tmpDir('link-src-'), 'Foto Gita'), { 'a.txt': 'uno', 'b/c.bin': Buffer.alloc(70_000, 5) });
  const a = await startEngine({ settings: panelSettings(svc) });
  engines.push(a);
  p = await startPanel({ engine: a });
  const { page } = p;
  assert.deepEqual(await (await a.post('/ui/job/link', { dir: src })).json(), { ok: true });
  const pin = String((await until(async () => (await a.state()).link?.pin, 10000, 'PIN')) ?? '');
  await until(async () => (await page.textContent('#linkPanel .pin')) === pin, 5000, 'PIN in the band');

  const getter = async () => {
    const dest = tmpDir('link-dest-');
    const e = await startEngine({ args: ['get', pin, '--dest', dest, ...relayArgs(svc!)] });
    engines.push(e);
    return { e, dest };
  };
  // The two requests are made one after the other, each waited for in the page, so that reqs[0] is
  // the first getter's and reqs[1] the second's. Started together, they could arrive in either
  // order.
  const first = await getter();
  await until(async () => (await page.locator('#linkPanel .lkReq').count()) === 1, 15000, 'first request row');
  const second = await getter();
  await until(async () => (await page.locator('#linkPanel .lkReq').count()) === 2, 15000, 'second request row');
  const offer = (await a.state()).link;
  assert.ok(offer, 'the offer in the state');
  const reqs = offer.requests;
  assert.match(await page.textContent('#linkPanel .lkReq .lkWho') ?? '', new RegExp('^📨 .+ richiede il trasferimento$'));

  const decides = () => svc!.calls.filter((c) => c.method === 'POST' && /\/api\/sync\/link\/[^/]+\/decide$/.test(c.path)).length;
  // Counted before the click, so that only a decide call made after it ends the wait.
  const before = decides();
  await page.locator('#linkPanel .lkReq').first().locator('text=✖ Rifiuta').click();
  await until(() => decides() > before, 5000, 'refusal passed on to the service');
  await until(async () => (await page.locator('#linkPanel .lkReq').count()) === 1, 5000, 'refused row gone');
  // The refused row leaves the page, but the engine's state still holds the request, now marked
  // 'reject'. It is looked up by the session id saved before the click.
  assert.equal((await a.state()).link?.requests.find((r) => r.sessionId === reqs[0].sessionId)?.decision, 'reject');

  // With the refused row gone, the first row is the second getter's. Without the wait above, this
  // click could land on the refused one.
  await page.locator('#linkPanel .lkReq').first().locator('text=✔ Accetta').click();
  await second.e.waitFor(/✅ Download completato/, 30000);
  assert.deepEqual(treeDigest(path.join(second.dest, 'Foto Gita')), treeDigest(src, notResume));
  await until(async () => (await page.textContent('#linkPanel .lkClient')) === 'client: ' + reqs[1].clientName, 5000, 'client line');
  assert.equal(await page.locator('#linkPanel .lkReq').count(), 0);
  assert.ok(!fs.existsSync(path.join(first.dest, 'Foto Gita', 'a.txt')), 'the refused PC got nothing');
  // The browser logs this text for a failed HTTP request, so those entries are left out, while
  // other page errors still fail the test.
  assert.deepEqual(p.errors.filter((e) => !/Failed to load resource/.test(e)), []);
});
