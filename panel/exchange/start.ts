// Start-up of the exchange at page load, the identity operations of the window, the header
// speeds, and the hooks the rest of the panel calls through.
import { local, type Answer } from '../client.js';
import type { IdentityAnswer } from '../types.js';
import { exchange, PS } from '../state.js';
import { P2P } from './record.js';
import { xui, p2pChanged } from './hooks.js';
import { p2pAnnounce, announceIfMoved, setSignalHandler, startLoops } from './pairing.js';
import { p2pSignal } from './conn.js';
import { dcSend } from './wire.js';
import { channelOpen } from './link.js';
import { channelRates } from './meter.js';
import { installChannel } from './channel.js';
import { p2pPause, xfCancel } from './pump.js';
import { p2pPending, installResume } from './resume.js';

let started = false;

export async function p2pInit(): Promise<void> {
  let j: Answer<IdentityAnswer>;
  try {
    j = await local.identity();
  } catch {
    return;
  }
  P2P.id = j.id ?? '';
  P2P.pw = j.pw ?? '';
  P2P.host = j.host ?? '';
  P2P.home = j.home ?? P2P.home;
  P2P.peers = j.peers ?? {};
  P2P.unatt = j.unatt !== false;
  P2P.lsep = j.sep || '\\';
  xui.drawLists();
  xui.drawIdentity();
  if (!P2P.id) return;
  started = true;
  // The pairing calls go to the configured service, which the first snapshot names.
  for (let k = 0; k < 60 && !PS.last; k++) await new Promise((r) => setTimeout(r, 50));
  setSignalHandler(p2pSignal);
  startLoops();
  p2pChanged();
  await p2pPending();
}

export async function p2pRegen(): Promise<void> {
  const j = await local.regen();
  if (j.pw) {
    P2P.pw = j.pw;
    xui.drawIdentity();
    await p2pAnnounce();
  }
}

export async function p2pSetPw(pw: string): Promise<{ error?: string }> {
  const j = await local.setPw(pw);
  if (j.error) return { error: j.error };
  if (j.pw) {
    P2P.pw = j.pw;
    xui.drawIdentity();
    await p2pAnnounce();
  }
  return {};
}

export async function p2pUnattSet(on: boolean): Promise<void> {
  const j = await local.setUnatt(on);
  if (typeof j.unatt === 'boolean') P2P.unatt = j.unatt;
  xui.drawIdentity();
}

/** Smoothed channel rates for the header, one step per state poll. */
export const p2pRates = channelRates;

let openWindow: () => void = () => {};

/** A poll step: a snapshot naming another service address (the first one does) is announced to at once. */
export function exchangeStep(): void {
  announceIfMoved();
}

/**
 * The window's own entry points: `open` shows the exchange window ("⇄ Trasferisci file"), `menu`
 * opens the transfer-row menu. The window module calls this once when it is built.
 */
export function setExchangeWindow(open: () => void, menu?: (ev: MouseEvent, id: string) => void): void {
  openWindow = open;
  if (menu) exchange.menu = menu;
}

/** Fills the panel's exchange hooks; `exchange.start` then starts the exchange at page load. */
export function installExchange(): void {
  installChannel();
  installResume();
  exchange.start = () => void p2pInit();
  exchange.open = () => {
    if (!started) void p2pInit();
    openWindow();
  };
  exchange.rates = () => p2pRates();
  exchange.pause = () => p2pPause();
  exchange.cancel = (id) => xfCancel(id);
  window.addEventListener('beforeunload', () => { if (channelOpen()) dcSend({ t: 'bye' }); });
}

/**
 * For page tests only: a page opened with window.__tovrinExchange set to true before its script
 * ran gets the exchange's record and operations there, to drive them before any window exists.
 */
export function exposeForTests(api: Record<string, unknown>): void {
  const g = globalThis as { __tovrinExchange?: unknown };
  if (g.__tovrinExchange === true) g.__tovrinExchange = api;
}
