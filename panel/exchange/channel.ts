// The partner's side of the channel: the events every channel is wired with, the dispatch of its
// control messages (admission, serving `home`/`ls`/`stat`/`get`/`put`, pause, stop, bye, errors)
// and its binary frames to the receiving half of the pump.
import { errText, toast } from '../lib.js';
import type { LsItem } from '../types.js';
import { P2P } from './record.js';
import { link } from './link.js';
import { dcAsk, dcSend, type ChannelEvents, type Incoming, type Notices } from './wire.js';
import { p2pChanged } from './changes.js';
import { sendHi, onHi, onBye, p2pConnected, p2pDown } from './conn.js';
import { ensureHome, fsLs, fsStat, upsert } from './fsapi.js';
import { guessSep } from './paths.js';
import { dcBin, acceptPut, onPutEnd, onGetEnd } from './receive.js';
import { p2pServeGet } from './send.js';
import { onPauseMsg, onXstop, onPartnerErr } from './stops.js';

/** The events of every channel go to the handlers of this side: admission, serving, the pump. */
export const channelEvents: ChannelEvents = {
  open: () => {
    sendHi();
    p2pChanged();
  },
  ctrl: (m) => void dcCtrl(m),
  bin: dcBin,
  close: p2pDown,
};

/** Handles one control message of the partner that answers none of our requests. */
export async function dcCtrl(m: Incoming): Promise<void> {
  if (!link.admitted && m.t !== 'hi' && m.t !== 'err' && m.t !== 'bye') return;
  switch (m.t) {
    case 'hi':
      // A second `hi` on an admitted channel changes nothing.
      if (!link.admitted) await onHi(m);
      return;
    case 'hiok':
      return onHiok(m);
    case 'home': {
      const r = await ensureHome();
      return dcSend({ t: 'homer', i: m.i, home: r.home, sep: r.sep });
    }
    case 'ls':
      try {
        const r = await fsLs(m.p);
        dcSend({ t: 'lsr', i: m.i, p: m.p, items: r.items });
      } catch (e) {
        dcSend({ t: 'lsr', i: m.i, err: errText(e) });
      }
      return;
    case 'stat':
      try {
        const r = await fsStat(m.p);
        dcSend({ t: 'statr', i: m.i, s: r.s, d: r.d });
      } catch (e) {
        dcSend({ t: 'statr', i: m.i, err: errText(e) });
      }
      return;
    case 'get':
      return p2pServeGet(m.i, m.p, m.off ?? 0);
    case 'put':
      return acceptPut(m);
    case 'putend':
      return onPutEnd(m.i);
    case 'getend':
      return onGetEnd();
    case 'pause':
      return onPauseMsg(m.on);
    case 'xstop':
      onXstop();
      return dcSend({ t: 'xstopr' });
    case 'bye':
      return onBye();
    case 'err':
      if (!link.admitted) {
        toast('⇄ Errore remoto: ' + (m.err ?? ''), true);
        return;
      }
      return onPartnerErr(m.err ?? '');
    default:
      return;
  }
}


async function onHiok(m: Notices['hiok']): Promise<void> {
  link.peerName = m.host ?? '';
  if (m.sep) P2P.remoteSep = m.sep;
  if (!P2P.remoteFolder && m.home && m.home !== 'undefined') {
    P2P.remoteFolder = m.home;
    if (!m.sep) P2P.remoteSep = guessSep(P2P.remoteFolder);
  }
  void upsert({ peer: link.peerId, peerPw: link.peerPw ?? '', peerName: link.peerName });
  await p2pConnected();
}

/** Requests the window issues to the partner. */
export async function askHome(): Promise<{ home: string; sep: string }> {
  const r = await dcAsk({ t: 'home' });
  return { home: r.home ?? '', sep: r.sep ?? '' };
}
export async function askLs(p: string): Promise<{ p: string; items: LsItem[] }> {
  const r = await dcAsk({ t: 'ls', p });
  return { p: r.p ?? p, items: r.items ?? [] };
}
export async function askStat(p: string): Promise<{ s: number; d: boolean }> {
  const r = await dcAsk({ t: 'stat', p });
  return { s: r.s ?? 0, d: r.d ?? false };
}
