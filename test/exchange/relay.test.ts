// No direct path between the two PCs: each sits in a network namespace of its own, joined only to
// the relay host. Through a real TURN relay the transfer completes; without one the candidate
// watchdog gives its text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { chromium } from 'playwright-core';
import { startService } from '../../standin/server.js';
import { ALL_FAMILIES } from '../../standin/families.js';
import { tmpDir } from '../helpers/engine.js';
import { startPC, until, ledger, announced, RTC_ARGS, recordUi, seenUi, type PC } from './pcs.js';
import { makeNet, startTurn, canMakeNets, type Net } from './netns.js';

const MiB = 1024 * 1024;
const WORD = 'relaywordsixteen';
const TURN_PORT = 3478;

test('no direct path between the PCs', { skip: !canMakeNets() && 'needs root for network namespaces' }, async (t) => {
  const svc = await startService({ dataDir: tmpDir('svc-'), families: ALL_FAMILIES, host: '0.0.0.0' });
  const nets: Net[] = [await makeNet(1), await makeNet(2)];
  const turn = await startTurn(nets.map((n) => n.hostIp), WORD, TURN_PORT);
  const pcs: PC[] = [];
  const pcIn = async (n: Net, id: string, withRelay: boolean, clock = false) => {
    const ice = path.join(tmpDir('ice-'), 'ice.json');
    fs.writeFileSync(ice, JSON.stringify({ pool: 0, iceServers: withRelay ? [{ urls: `turn:${n.hostIp}:${TURN_PORT}`, username: WORD, credential: WORD }] : [] }));
    const browser = await chromium.launch({ executablePath: n.chromium, headless: true, args: RTC_ARGS });
    const pc = await startPC(svc, {
      id, browser, clock,
      env: { STROVIK_ICE: ice },
      settings: { server: `http://${n.hostIp}:${svc.port}` },
      beforeOpen: (e) => n.forward(e.port),
    });
    pcs.push(pc);
    await until(() => announced(svc, pc, pc.pw), 20000, id + ' announced');
    return pc;
  };
  try {
    await t.test('through the relay the transfer completes byte-identical', async () => {
      const a = await pcIn(nets[0], '111111111', true);
      const b = await pcIn(nets[1], '222222222', true);
      await a.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: b.id, pw: b.pw });
      await until(async () => (await a.x((api) => api.p2pView().connected)) && (await b.x((api) => api.p2pView().connected)), 60000, 'connected through the relay');
      const kinds = await a.x(async (api) => {
        const st = await api.link.pc.getStats();
        let pair: any = null;
        st.forEach((r: any) => { if (r.type === 'transport' && r.selectedCandidatePairId) pair = st.get(r.selectedCandidatePairId); });
        return pair ? [st.get(pair.localCandidateId)?.candidateType, st.get(pair.remoteCandidateId)?.candidateType] : null;
      });
      assert.ok(kinds && kinds.includes('relay'), 'the selected pair uses the relay: ' + JSON.stringify(kinds));
      const up = path.join(a.files, 'relayed.bin');
      fs.writeFileSync(up, crypto.randomBytes(24 * MiB + 3));
      await a.x((api, x: any) => { void api.xfSendPath(x.f, x.d); }, { f: up, d: b.inbox });
      await until(async () => (await ledger(a)).find((r) => r.name === 'relayed.bin')?.status === 'fatto', 120000, 'fatto');
      assert.ok(fs.readFileSync(path.join(b.inbox, 'relayed.bin')).equals(fs.readFileSync(up)));
    });

    await t.test('without a relay the candidate watchdog gives up with its text', async () => {
      for (const pc of pcs.splice(0)) {
        await pc.closePage();
        await pc.browser.close();
        await pc.engine.stop();
      }
      const a = await pcIn(nets[0], '333333333', false, true);
      const b = await pcIn(nets[1], '444444444', false);
      await recordUi(a);
      await a.x((api, c: any) => api.p2pConnect(c.id, c.pw, true), { id: b.id, pw: b.pw });
      await until(() => a.x((api) => api.link.gotAnswer), 30000, 'answer arrived');
      await a.page.clock.fastForward(31000);
      await until(async () => (await seenUi(a)).some((u) => u[0] === 'msg' && u[2] === true && u[1] === 'NAT o firewall bloccano il P2P — la connessione diretta non si stabilisce'), 10000, 'watchdog text');
      assert.equal(await a.x((api) => api.link.pc), null);
      assert.equal(await a.x((api) => api.p2pView().connected), false);
    });
  } finally {
    for (const pc of pcs) {
      await pc.closePage().catch(() => {});
      await pc.browser.close().catch(() => {});
      await pc.engine.stop().catch(() => {});
    }
    turn.stop();
    for (const n of nets) n.close();
    await svc.close();
  }
});
