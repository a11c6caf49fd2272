// Two PCs for exchange tests: the service stand-in with its pairing mailbox, two real engines
// (own homes, ports, IDs) and a Chromium page on each, with the exchange's operations reachable
// from the test through window.__tovrinExchange.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { launchBrowser, openPanel, type PanelPage } from '../helpers/browser.js';
import { startService, type Service } from '../../standin/server.js';
import { ALL_FAMILIES } from '../../standin/families.js';
import { until } from '../helpers/until.js';

export { until };

/** No ICE servers (nothing outside the namespace) and the shipped candidate pool of 8, unless STROVIK_ICE names another file. */
export const ICE_LOCAL = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ice-local.json');

/** Chromium's WebRTC inside the namespace: loopback candidates, real addresses instead of mDNS names. */
export const RTC_ARGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

export interface PC {
  id: string;
  pw: string;
  engine: Engine;
  home: string;
  /** The user's files on this PC. */
  files: string;
  /** Where received files go by default (the download folder). */
  inbox: string;
  browser: Browser;
  panel: PanelPage | null;
  page: Page;
  /** Runs `fn(api, arg)` in the page, `api` being the exchange's operations and record. */
  x<T, A = undefined>(fn: (api: any, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Closes the page (the engine stays). */
  closePage(): Promise<void>;
  /** Opens the page again on the running engine. */
  openPage(): Promise<void>;
  /** Restarts the engine on the same home and port (after a kill). */
  restartEngine(): Promise<void>;
}

export interface Pair { svc: Service; a: PC; b: PC; stop(): Promise<void> }

export interface PcOptions {
  id: string;
  pw?: string;
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  /** A home prepared by the test (e.g. a small tmpfs for the download folder). */
  home?: string;
  /** Let the page load with a fake clock (Playwright's page.clock). */
  clock?: boolean;
  /** Extra browser arguments. */
  args?: string[];
  /** A browser to use instead of a new one (e.g. one running in another network namespace). */
  browser?: Browser;
  /** Runs before the page is first opened (e.g. to make the engine's port reachable for it). */
  beforeOpen?: (engine: Engine) => Promise<void>;
}

/** With STROVIK_RTC_TRACE set, each page keeps a trace of its peer connections in window.__rtc. */
const RTC_TRACE = `(() => {
  const T = (window.__rtc = []);
  const t0 = Date.now();
  const O = RTCPeerConnection;
  window.RTCPeerConnection = function (cfg) {
    const pc = new O(cfg);
    const n = T.length;
    const log = (...a) => T.push([Date.now() - t0, n, ...a]);
    log('new');
    pc.addEventListener('icecandidate', (e) => log('local', e.candidate && e.candidate.candidate));
    pc.addEventListener('connectionstatechange', () => log('conn', pc.connectionState));
    pc.addEventListener('iceconnectionstatechange', () => log('ice', pc.iceConnectionState));
    pc.addEventListener('icegatheringstatechange', () => log('gather', pc.iceGatheringState));
    const add = pc.addIceCandidate.bind(pc);
    pc.addIceCandidate = (c) => { log('remote', c && c.candidate); return add(c).catch((e) => { log('remote-err', String(e)); throw e; }); };
    const srd = pc.setRemoteDescription.bind(pc);
    pc.setRemoteDescription = (d) => { log('srd', d.type); return srd(d); };
    const watchDc = (dc, how) => {
      log(how, dc.readyState);
      dc.addEventListener('open', () => log('dc-open'));
      dc.addEventListener('close', () => log('dc-close'));
      dc.addEventListener('message', (e) => { if (typeof e.data === 'string' && e.data.length < 400) log('dc-in', JSON.parse(e.data).t); });
      const send = dc.send.bind(dc);
      dc.send = (d) => { if (typeof d === 'string') log('dc-out', JSON.parse(d).t); return send(d); };
    };
    pc.addEventListener('datachannel', (e) => watchDc(e.channel, 'datachannel'));
    const cdc = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (...a) => { const dc = cdc(...a); watchDc(dc, 'createDataChannel'); return dc; };
    const close = pc.close.bind(pc);
    pc.close = () => { log('close', new Error().stack.split('\\n').slice(1, 4).join(' ')); close(); };
    return pc;
  };
  window.RTCPeerConnection.prototype = O.prototype;
})();`;

async function openOn(engine: Engine, browser: Browser, clock?: boolean): Promise<PanelPage> {
  return openPanel(engine.url + '/', {
    browser,
    before: async (p) => {
      if (clock) await p.clock.install();
      await p.addInitScript('window.__tovrinExchange = true; globalThis.__name = (f) => f;');
      if (process.env.STROVIK_RTC_TRACE) await p.addInitScript(RTC_TRACE);
    },
  });
}

export async function startPC(svc: Service, o: PcOptions): Promise<PC> {
  const home = o.home ?? tmpDir('pc-');
  const files = path.join(home, 'files');
  const inbox = path.join(home, 'inbox');
  fs.mkdirSync(files, { recursive: true });
  const settings = { server: svc.url, tnId: o.id, tnPw: o.pw ?? 'pw' + o.id.slice(0, 4), dlDir: inbox, ...o.settings };
  let engine = await startEngine({ home, settings, env: { STROVIK_ICE: process.env.STROVIK_ICE ?? ICE_LOCAL, ...o.env } });
  const browser = o.browser ?? (await launchBrowser([...RTC_ARGS, ...(o.args ?? [])]));
  await o.beforeOpen?.(engine);
  const pc: PC = {
    id: o.id, pw: String(settings.tnPw), engine, home, files, inbox, browser,
    panel: null,
    page: null as unknown as Page,
    async x(fn, arg) {
      return pc.page.evaluate(
        ([src, a]) => {
          const api = (window as any).__tovrinExchange;
          // eslint-disable-next-line no-new-func
          return new Function('api', 'arg', 'return (' + src + ')(api, arg)')(api, a);
        },
        [fn.toString(), arg] as [string, unknown],
      ) as Promise<any>;
    },
    async closePage() {
      await pc.panel?.close();
      pc.panel = null;
    },
    async openPage() {
      pc.panel = await openOn(engine, browser, o.clock);
      pc.page = pc.panel.page;
      await until(() => pc.x((api) => api.P2P.id !== '' && api.pairingStarted()), 15000, 'exchange started');
    },
    async restartEngine() {
      if (engine.proc.exitCode === null && engine.proc.signalCode === null) await engine.stop();
      engine = await startEngine({ home, port: engine.port, env: { STROVIK_ICE: process.env.STROVIK_ICE ?? ICE_LOCAL, ...o.env } });
      pc.engine = engine;
    },
  };
  await pc.openPage();
  return pc;
}

/** Whether the service has this PC announced under its current password. */
export function announced(svc: Service, pc: { id: string }, pw: string): boolean {
  return svc.store.tnpair?.pcs.get(pc.id)?.pw === pw;
}

export async function startPair(oa: PcOptions, ob: PcOptions): Promise<Pair> {
  const svc = await startService({ dataDir: tmpDir('svc-'), families: ALL_FAMILIES });
  const a = await startPC(svc, oa);
  const b = await startPC(svc, ob);
  await until(() => announced(svc, a, a.pw) && announced(svc, b, b.pw), 15000, 'both announced');
  return {
    svc, a, b,
    async stop() {
      if (process.env.STROVIK_RTC_TRACE) {
        for (const pc of [a, b]) {
          const tr = await pc.page.evaluate(() => (window as any).__rtc).catch(() => null);
          fs.appendFileSync(process.env.STROVIK_RTC_TRACE, `STOP ${pc.id} ${JSON.stringify(tr)}\n`);
        }
      }
      for (const pc of [a, b]) {
        await pc.closePage().catch(() => {});
        await pc.browser.close().catch(() => {});
        await pc.engine.stop().catch(() => {});
      }
      await svc.close();
    },
  };
}

/** Dials `to` from `from` and waits until both pages count the partner as admitted. */
export async function connect(from: PC, to: PC, pw = to.pw): Promise<void> {
  await from.x((api, a: any) => api.p2pConnect(a.id, a.pw, true), { id: to.id, pw });
  try {
    await until(async () => (await from.x((api) => api.p2pView().connected)) && (await to.x((api) => api.p2pView().connected)), 40000, 'connected');
  } catch (e) {
    const st = (pc: PC) => pc.x((api) => ({ pc: api.link.pc?.connectionState ?? null, ice: api.link.pc?.iceConnectionState ?? null, dc: api.link.dc?.readyState ?? null, admitted: api.link.admitted, peer: api.link.peerId, got: api.link.gotAnswer }));
    if (process.env.STROVIK_RTC_TRACE) {
      const tr = async (pc: PC) => JSON.stringify(await pc.page.evaluate(() => (window as any).__rtc));
      fs.appendFileSync(process.env.STROVIK_RTC_TRACE, `FROM ${await tr(from)}\nTO ${await tr(to)}\n\n`);
    }
    throw new Error(`${(e as Error).message}\nfrom ${JSON.stringify(await st(from))} ${from.panel?.errors.slice(-5)}\nto ${JSON.stringify(await st(to))} ${to.panel?.errors.slice(-5)}`);
  }
}

/** The ledger records of a PC, newest first. */
export async function ledger(pc: PC): Promise<any[]> {
  let r: Response;
  try {
    r = await fetch(pc.engine.url + '/ui/xfer/list');
  } catch (e) {
    // undici says only "fetch failed"; the cause tells a dead engine from a dropped connection.
    const c = (e as { cause?: { code?: string; message?: string } }).cause;
    const exit = pc.engine.proc.exitCode ?? pc.engine.proc.signalCode;
    throw new Error(`ledger of ${pc.id}: ${(e as Error).message} (${c?.code ?? c?.message ?? '?'}; engine ${exit === null ? 'running' : 'ended: ' + exit})`);
  }
  return (await r.json()).xfers;
}

/** The toasts on a PC's page. */
export const toasts = (pc: PC): Promise<string[]> => pc.page.$$eval('#toasts .toast', (ts) => ts.map((t) => (t.textContent ?? '').trim()));

/** Collects every toast a page shows from now on (they vanish after 4 s). */
export async function recordToasts(pc: PC): Promise<void> {
  await pc.page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    const stack = document.getElementById('toasts')!;
    new MutationObserver((ms) => {
      for (const m of ms) for (const n of m.addedNodes) w.__toasts.push((n.textContent ?? '').trim());
    }).observe(stack, { childList: true });
  });
}
export const seenToasts = (pc: PC): Promise<string[]> => pc.page.evaluate(() => (window as any).__toasts ?? []);

/** Records every text the exchange draws into the (absent) window: message line, status, progress. */
export async function recordUi(pc: PC): Promise<void> {
  await pc.x((api) => {
    const w = window as any;
    w.__ui = [];
    for (const k of ['msg', 'status', 'connBar', 'openWin', 'showXpl']) {
      api.ui[k] = (...a: unknown[]) => w.__ui.push([k, ...a]);
    }
  });
}
export const seenUi = (pc: PC): Promise<any[]> => pc.page.evaluate(() => (window as any).__ui ?? []);

const MiB_ = 1024 * 1024;

/** A file of random bytes, written in 8 MiB steps. */
export function randomFile(dir: string, name: string, size: number): string {
  const p = path.join(dir, name);
  const fd = fs.openSync(p, 'w');
  for (let off = 0; off < size; off += 8 * MiB_) fs.writeSync(fd, crypto.randomBytes(Math.min(8 * MiB_, size - off)));
  fs.closeSync(fd);
  return p;
}
/** SHA-256 of a file, read in 8 MiB steps so a GiB-sized file never sits in memory whole. */
export function sha(p: string): string {
  const h = crypto.createHash('sha256');
  const buf = Buffer.allocUnsafe(8 * MiB_);
  const fd = fs.openSync(p, 'r');
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) h.update(buf.subarray(0, n));
  } finally { fs.closeSync(fd); }
  return h.digest('hex');
}
export const sizeOf = (p: string): number => (fs.existsSync(p) ? fs.statSync(p).size : 0);
/** The newest ledger record of that file name. */
export const rec = async (pc: PC, name: string): Promise<any> => (await ledger(pc)).find((r) => r.name === name);

/** The offset of the first write of `name` this PC's page asked its engine for, from request `from` on. */
export function firstWriteOff(pc: PC, name: string, from = 0): string | null {
  const first = pc.panel!.requests.slice(from).find((r) => r.startsWith('POST /ui/fs/write?') && r.includes(name));
  return first ? new URLSearchParams(first.split('?')[1]).get('off') : null;
}
