// A scripted partner: a bare Chromium page that dials a real PC through the pairing mailbox and
// then speaks the channel protocol only as the test tells it, to check how the real page answers.
import type { Browser, Page } from 'playwright-core';
import type { Service } from '../../standin/server.js';
import { launchBrowser } from '../helpers/browser.js';
import { RTC_ARGS, until } from './pcs.js';

export interface Scripted {
  page: Page;
  browser: Browser;
  /** Sends one control message. */
  send(m: unknown): Promise<void>;
  /** Sends bytes as binary frames of at most 64 KiB: the pattern byte of each offset from `off`. */
  sendPattern(off: number, len: number): Promise<void>;
  /** Control messages received so far. */
  msgs(): Promise<any[]>;
  /** Waits for a message matching `pred` (given as a function source over `m`). */
  waitMsg(pred: (m: any) => boolean, ms?: number): Promise<any>;
  /** Bytes received in binary frames so far. */
  binBytes(): Promise<number>;
  open(): Promise<boolean>;
  close(): Promise<void>;
}

/** The byte at offset i of every test file: a pattern that shows a misplaced block at once. */
export const patternByte = (i: number): number => (i * 31 + (i >>> 16) * 7 + 11) & 255;
export function pattern(off: number, len: number): Buffer {
  const b = Buffer.alloc(len);
  for (let k = 0; k < len; k++) b[k] = patternByte(off + k);
  return b;
}

export async function dialScripted(svc: Service, o: { id: string; pw: string; to: string; toPw: string; browser?: Browser }): Promise<Scripted> {
  const browser = o.browser ?? (await launchBrowser(RTC_ARGS));
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(svc.url + '/scripted-partner');
  // Functions sent from this file keep their names through a helper the page must know.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(async (c) => {
    const w = window as any;
    const base = c.base;
    const post = (p: string, b: unknown) => fetch(base + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
    w.S = { msgs: [], bin: 0 };
    await post('/api/tnpair/announce', { id: c.id, pw: c.pw, name: 'scripted' });
    const pc = new RTCPeerConnection({ iceServers: [] });
    const dc = pc.createDataChannel('tn');
    dc.binaryType = 'arraybuffer';
    w.S.pc = pc;
    w.S.dc = dc;
    dc.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') w.S.msgs.push(JSON.parse(e.data));
      else w.S.bin += (e.data as ArrayBuffer).byteLength;
    };
    const sig = (msg: unknown) => post('/api/tnpair/send', { to: c.to, pw: c.toPw, from: c.id, name: 'scripted', msg });
    pc.onicecandidate = (e) => { if (e.candidate) void sig({ t: 'ice', c: e.candidate.toJSON() }); };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await sig({ t: 'offer', sdp: offer.sdp, pw: c.pw, bg: 0 });
    const q: RTCIceCandidateInit[] = [];
    w.S.timer = setInterval(async () => {
      const r = await fetch(`${base}/api/tnpair/poll?id=${c.id}&pw=${encodeURIComponent(c.pw)}`);
      const j = await r.json();
      for (const e of j.msgs ?? []) {
        if (e.msg.t === 'answer') {
          await pc.setRemoteDescription({ type: 'answer', sdp: e.msg.sdp });
          for (const x of q.splice(0)) await pc.addIceCandidate(x).catch(() => {});
        } else if (e.msg.t === 'ice') {
          if (pc.remoteDescription) await pc.addIceCandidate(e.msg.c).catch(() => {});
          else q.push(e.msg.c);
        }
      }
    }, 300);
  }, { base: svc.url, id: o.id, pw: o.pw, to: o.to, toPw: o.toPw });
  const s: Scripted = {
    page, browser,
    send: (m) => page.evaluate((x) => (window as any).S.dc.send(JSON.stringify(x)), m as any),
    sendPattern: (off, len) => page.evaluate(async ([o0, n]) => {
      const dc = (window as any).S.dc as RTCDataChannel;
      const pb = (i: number) => (i * 31 + (i >>> 16) * 7 + 11) & 255;
      for (let at = 0; at < n; at += 65536) {
        const k = Math.min(65536, n - at);
        const b = new Uint8Array(k);
        for (let j = 0; j < k; j++) b[j] = pb(o0 + at + j);
        while (dc.bufferedAmount > 8000000) await new Promise((r) => setTimeout(r, 25));
        dc.send(b);
      }
    }, [off, len] as [number, number]),
    msgs: () => page.evaluate(() => (window as any).S.msgs),
    async waitMsg(pred, ms = 20000) {
      return until(async () => (await s.msgs()).find(pred), ms, 'message ' + pred.toString());
    },
    binBytes: () => page.evaluate(() => (window as any).S.bin),
    open: () => page.evaluate(() => (window as any).S.dc.readyState === 'open'),
    async close() {
      await page.evaluate(() => { const S = (window as any).S; clearInterval(S.timer); S.pc.close(); }).catch(() => {});
      await ctx.close().catch(() => {});
      if (!o.browser) await browser.close().catch(() => {});
    },
  };
  await until(() => s.open(), 40000, 'scripted channel open');
  return s;
}
