// Start-up of the exchange: its port built from the window handed in, the operations the rest of
// the panel calls, the start at page load, the identity operations of the window and the header
// speeds.
import { local, type Answer } from '../client.js';
import type { IdentityAnswer } from '../types.js';
import { PS, type ExchangeControls } from '../state.js';
import { P2P } from './record.js';
import { p2pChanged } from './changes.js';
import { port, installPort, type ExchangeWindow } from './port.js';
import { p2pAnnounce, announceIfMoved, startLoops } from './pairing.js';
import { p2pSignal } from './conn.js';
import { dcSend } from './wire.js';
import { channelOpen } from './link.js';
import { channelRates } from './meter.js';
import { channelEvents } from './channel.js';
import { p2pPause, xfCancel } from './stops.js';
import { p2pPending, p2pRetryLater } from './resume.js';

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
  P2P.localSep = j.sep || '\\';
  port.window.drawLists();
  port.window.drawIdentity();
  if (!P2P.id) return;
  started = true;
  // The pairing calls go to the configured service, which the first snapshot names.
  for (let k = 0; k < 60 && !PS.last; k++) await new Promise((r) => setTimeout(r, 50));
  startLoops(p2pSignal);
  p2pChanged();
  await p2pPending();
}

export async function p2pRegen(): Promise<void> {
  const j = await local.regen();
  if (j.pw) {
    P2P.pw = j.pw;
    port.window.drawIdentity();
    await p2pAnnounce();
  }
}

export async function p2pSetPw(pw: string): Promise<{ error?: string }> {
  const j = await local.setPw(pw);
  if (j.error) return { error: j.error };
  if (j.pw) {
    P2P.pw = j.pw;
    port.window.drawIdentity();
    await p2pAnnounce();
  }
  return {};
}

export async function p2pUnattSet(on: boolean): Promise<void> {
  const j = await local.setUnatt(on);
  if (typeof j.unatt === 'boolean') P2P.unatt = j.unatt;
  port.window.drawIdentity();
}

/** Smoothed channel rates for the header, one step per state poll. */
export const p2pRates = channelRates;

/** A poll step: a snapshot naming another service address (the first one does) is announced to at once. */
export function exchangeStep(): void {
  announceIfMoved();
}

/**
 * Builds the exchange's one port from the window handed in and the resume and serving sides,
 * and returns what the rest of the panel calls: `start` starts the exchange at page load, `open`
 * shows the window ("⇄ Trasferisci file"), the others serve the header and the transfer rows.
 */
export function installExchange(win: ExchangeWindow): ExchangeControls {
  installPort({ window: win, resume: { pending: p2pPending, later: p2pRetryLater }, channel: channelEvents });
  window.addEventListener('beforeunload', () => { if (channelOpen()) dcSend({ t: 'bye' }); });
  return {
    start: () => void p2pInit(),
    open: () => {
      if (!started) void p2pInit();
      win.open();
    },
    rates: () => p2pRates(),
    pause: () => p2pPause(),
    cancel: (id) => xfCancel(id),
    menu: (ev, id) => win.rowMenu(ev, id),
  };
}

/**
 * For page tests only: a page opened with window.__tovrinExchange set to true before its script
 * ran gets the exchange's record and operations there, to drive them before any window exists.
 */
export function exposeForTests(api: Record<string, unknown>): void {
  const g = globalThis as { __tovrinExchange?: unknown };
  // `ui`: the window's drawing as the exchange calls it, so a test can watch or replace a member.
  if (g.__tovrinExchange === true) g.__tovrinExchange = { ...api, ui: port.window };
}
