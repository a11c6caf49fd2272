// How often an answering Chromium connection gathers no candidate at all, with and without the
// settle the exchange gives an answering connection that has a candidate pool. Not part of the
// suite: run by hand, e.g. on a machine a release is meant for,
//   netns-run npx tsx test/exchange/pool-probe.ts [rounds] [pool] [settle ms]
// Each round: a dialling page makes an offer, the answering page makes its connection, waits
// `settle` ms, applies the offer and answers; candidates go both ways until the answering side is
// connected or 8 s have passed. It prints one line per stalled round and the totals.
import { launchBrowser } from '../helpers/browser.js';
import { RTC_ARGS } from './pcs.js';

const rounds = Number(process.argv[2] ?? 20);
const pool = Number(process.argv[3] ?? 8);
const settle = Number(process.argv[4] ?? 0);

const [ba, bb] = await Promise.all([launchBrowser(RTC_ARGS), launchBrowser(RTC_ARGS)]);
const [pa, pb] = await Promise.all([ba.newPage(), bb.newPage()]);
const setup = `window.mk = () => {
  if (window.pc) window.pc.close();
  const pc = (window.pc = new RTCPeerConnection({ iceServers: [], iceCandidatePoolSize: ${pool} }));
  window.out = [];
  pc.onicecandidate = (e) => { if (e.candidate) window.out.push(e.candidate.toJSON()); };
  return pc;
};`;
await pa.evaluate(setup);
await pb.evaluate(setup);
let stalled = 0;
for (let i = 0; i < rounds; i++) {
  const offer = await pa.evaluate(async () => {
    const pc = (globalThis as any).mk();
    pc.createDataChannel('tn');
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription!.sdp;
  });
  const answer = await pb.evaluate(async ([sdp, ms]) => {
    const pc = (globalThis as any).mk();
    if (ms) await new Promise((r) => setTimeout(r, ms));
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    return pc.localDescription!.sdp;
  }, [offer, settle] as [string, number]);
  await pa.evaluate((sdp) => (globalThis as any).pc.setRemoteDescription({ type: 'answer', sdp }), answer);
  let sa = 0;
  let sb = 0;
  let ok = false;
  for (const end = Date.now() + 8000; Date.now() < end && !ok;) {
    const ca: unknown[] = await pa.evaluate(() => (globalThis as any).out);
    const cb: unknown[] = await pb.evaluate(() => (globalThis as any).out);
    for (const c of ca.slice(sa)) await pb.evaluate((c) => (globalThis as any).pc.addIceCandidate(c).catch(() => {}), c);
    for (const c of cb.slice(sb)) await pa.evaluate((c) => (globalThis as any).pc.addIceCandidate(c).catch(() => {}), c);
    [sa, sb] = [ca.length, cb.length];
    ok = (await pb.evaluate(() => (globalThis as any).pc.connectionState)) === 'connected';
    if (!ok) await new Promise((r) => setTimeout(r, 100));
  }
  if (!ok) {
    stalled++;
    console.log(`round ${i}: not connected; dialler candidates ${sa}, answerer candidates ${sb}`);
  }
}
console.log(`pool ${pool}, settle ${settle} ms: ${rounds - stalled} of ${rounds} connected`);
await Promise.all([ba.close(), bb.close()]);
