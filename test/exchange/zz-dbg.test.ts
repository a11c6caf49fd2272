/*
 * Connects one PC to another, waits a fixed twelve seconds, then appends the pairing service's
 * records and both pages' connection state to a text file. It asserts nothing, so it fails only
 * when a step throws.
 */
import { test } from 'node:test';
import { startPair, until } from '/work/wt/xch-core/test/exchange/pcs.js';
import fs from 'node:fs'; const L = (...a: any[]) => fs.appendFileSync('/tmp/xc/out', a.map((x) => typeof x === 'string' ? x : JSON.stringify(x)).join(' ') + '\n');
test('dbg', async () => {
  const pair = await startPair({ id: '111111111' }, { id: '222222222' });
  const { a, b } = pair;
  try {
    await a.x((api, arg: any) => api.p2pConnect(arg.id, arg.pw, true), { id: b.id, pw: b.pw });
    await new Promise((r) => setTimeout(r, 12000));
    L(JSON.stringify(pair.svc.store.tnpair.log)); L([...pair.svc.store.tnpair.boxes.entries()].map(([k,v]:any)=>[k,v.length])); L(pair.svc.calls.filter((c:any)=>c.path.includes('tnpair')).slice(-8)); L(b.panel!.requests.filter((r)=>r.includes('tnpair')).slice(-3));
    for (const pc of [a, b]) {
      // Without a connection or channel object, `&&` hands on the empty value itself instead of
      // throwing on its state.
      L(await pc.x((api) => ({ v: api.p2pView(), pcs: api.P2P.pc && api.P2P.pc.connectionState, dc: api.P2P.dc && api.P2P.dc.readyState, adm: api.P2P.admitted, peerPw: api.P2P.peerPw })));
      L(pc.panel!.errors.slice(0, 10));
    }
  } finally { await pair.stop(); }
});
