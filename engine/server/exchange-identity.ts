// This PC's exchange identity (ID, password, unattended switch) and the remembered partners.
import os from 'node:os';
import { type Ctx, json, fail } from './frame.js';
import { settings, saveSettings, tnNewPw, P, type SavedPeer } from '../core/settings.js';
import { EXCHANGE_PW } from '../core/schema.js';
import { type Body, textOf } from './bodies.js';
import type { IdentityAnswer, PwAnswer, SetPwBody, UnattAnswer, UnattBody } from './exchange-types.js';

export { tnNewPw, type SavedPeer };
import { APP_VER } from '../core/version.js';
import { platform } from '../core/system.js';


export function pathSep(): string {
  return platform() === 'win32' ? '\\' : '/';
}

export function peers(): Record<string, SavedPeer> {
  if (!settings.p2pPeers || typeof settings.p2pPeers !== 'object') settings.p2pPeers = {};
  return settings.p2pPeers;
}

/** The remembered partner under `id`, looked up as an own key only. */
function peerOf(id: string): SavedPeer | undefined {
  const all = peers();
  return Object.hasOwn(all, id) ? all[id] : undefined;
}

/** What an upsert call says of a partner: password and name ("" when not given), the mark when given. */
export interface PeerChange { pw: string; name: string; fav?: boolean }

/**
 * Replaces the partner `id` from an upsert call: a new password or name when given,
 * else the old ones; the favourite mark when the call has one; `t` always now.
 */
export function putPeer(id: string, b: PeerChange): void {
  const old = peerOf(id);
  const peer: SavedPeer = {
    pw: b.pw || old?.pw || '',
    name: b.name || old?.name || id,
    fav: b.fav ?? !!old?.fav,
    t: Date.now(),
  };
  // Defined rather than assigned, so that no partner ID can reach the object's prototype.
  Object.defineProperty(peers(), id, { value: peer, enumerable: true, writable: true, configurable: true });
  saveSettings();
}

export function forgetPeer(id: string): void {
  const all = peers();
  if (!Object.hasOwn(all, id)) return;
  delete all[id];
  saveSettings();
}


export function identity(c: Ctx): void {
  json(c, 200, {
    id: settings.tnId,
    pw: settings.tnPw,
    host: os.hostname(),
    ver: APP_VER,
    sep: pathSep(),
    home: P.HOME_DIR,
    peers: peers(),
    unatt: settings.p2pUnatt !== false,
  } satisfies IdentityAnswer);
}

const readUnatt = (b: Body): UnattBody => ({ on: !!b.on });

export function setUnatt(c: Ctx): void {
  settings.p2pUnatt = readUnatt(c.body).on;
  saveSettings();
  json(c, 200, { unatt: settings.p2pUnatt } satisfies UnattAnswer);
}

export function regen(c: Ctx): void {
  const pw = tnNewPw();
  settings.tnPw = pw;
  saveSettings();
  json(c, 200, { pw } satisfies PwAnswer);
}

const readSetPw = (b: Body): SetPwBody => ({ pw: textOf(b.pw).trim() });

export function setPw(c: Ctx): void {
  const { pw } = readSetPw(c.body);
  if (!EXCHANGE_PW.test(pw)) {
    fail(c, 400, 'password: 4-40 caratteri — lettere, cifre e . _ -');
    return;
  }
  settings.tnPw = pw;
  saveSettings();
  json(c, 200, { pw } satisfies PwAnswer);
}
