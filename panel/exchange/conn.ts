// Dialling, answering, the glare rule, the peer connection with its watchdogs, admission on the
// channel, and the procedures run when the connection is established and when it goes down.
import { errText, toast } from '../lib.js';
import { setP2PDot } from '../toolbar.js';
import { P2P } from './record.js';
import { link, channelOpen, watch, stopWatch, attach, dropAttempt, tearDown } from './link.js';
import { p2pChanged } from './changes.js';
import { port } from './port.js';
import { sigSend, type Signal } from './pairing.js';
import { p2pIce } from './ice.js';
import { dcWire, dcSend, type Notices } from './wire.js';
import { upsert, ensureHome } from './fsapi.js';
import { transfersDown } from './stops.js';

export const OFFER_WATCH_MS = 15000;
export const CAND_WATCH_MS = 30000;
export const DISCONNECTED_MS = 15000;
/** How long an answering connection with a candidate pool settles before the offer is applied. */
export const POOL_SETTLE_MS = 300;

export const T_NO_ANSWER = 'Il PC remoto non risponde — Tovrin aperto anche lì? ID e password corretti?';
export const T_NO_PATH = 'NAT o firewall bloccano il P2P — la connessione diretta non si stabilisce';

/** "220322093" → "220 322 093". */
export function p2pIdFmt(id: string): string {
  return String(id).replace(/(\d{3})(?=\d)/g, '$1 ');
}

function offerWatch(): void {
  watch(OFFER_WATCH_MS, () => {
    if (link.gotAnswer) return;
    port.window.msg(T_NO_ANSWER, true);
    giveUpAttempt();
  });
}

function candWatch(): void {
  watch(CAND_WATCH_MS, () => {
    port.window.msg(T_NO_PATH, true);
    giveUpAttempt();
  });
}

function giveUpAttempt(): void {
  dropAttempt();
  p2pChanged();
}

/** The user's dial from the partner card. */
export async function p2pConnect(idText: string, pwText: string, xfer: boolean): Promise<void> {
  const id = String(idText ?? '').replace(/\D/g, '');
  let pw = String(pwText ?? '').trim();
  if (!pw && P2P.peers[id]?.pw) {
    pw = P2P.peers[id].pw;
    port.window.fillPw(pw);
  }
  if (id.length !== 9 || !pw) return port.window.msg('Inserisci ID (9 cifre) e password del PC remoto', true);
  if (id === P2P.id) return port.window.msg('Questo e’ il tuo stesso ID', true);
  P2P.bye.delete(id);
  P2P.connectOnly = !xfer;
  P2P.openOnConnect = true;
  P2P.backgroundDial = false;
  void upsert({ peer: id, peerPw: pw, peerName: '' });
  await p2pDial(id, pw);
}

export async function p2pDial(id: string, pw: string): Promise<void> {
  if (channelOpen()) return;
  // Dialling the PC whose answer is still awaited (Enter in the password field, then a click on
  // "Connetti") keeps that attempt: a second offer would be answered too, and the first answer
  // would then land on the new connection and break it.
  if (awaitingAnswer(id, pw)) return void port.window.msg('Connessione a ' + p2pIdFmt(id) + '…');
  link.peerId = id;
  link.peerPw = pw;
  link.sigTo = { id, pw };
  link.gotAnswer = false;
  port.window.msg('Connessione a ' + p2pIdFmt(id) + '…');
  const pc = newPeerConnection();
  const dc = pc.createDataChannel('tn');
  link.dc = dc;
  dcWire(dc, port.channel);
  offerWatch();
  p2pChanged();
  try {
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    const r = await sigSend(id, pw, { t: 'offer', sdp: pc.localDescription?.sdp ?? offer.sdp ?? '', pw: P2P.pw, bg: P2P.backgroundDial ? 1 : 0 });
    if (r.error && link.pc === pc) {
      port.window.msg(String(r.error), true);
      stopWatch();
      giveUpAttempt();
    }
  } catch (e) {
    if (link.pc !== pc) return;
    port.window.msg(errText(e), true);
    stopWatch();
    giveUpAttempt();
  }
}

function awaitingAnswer(id: string, pw: string): boolean {
  const pc = link.pc;
  return !!pc && pc.connectionState !== 'closed' && !link.gotAnswer && link.sigTo?.id === id && link.sigTo.pw === pw;
}

/** One incoming signalling message from the pairing mailbox. */
export async function p2pSignal(from: string, name: string, msg: Signal): Promise<void> {
  if (msg.t === 'offer') {
    const glare = !!link.pc && link.sigTo?.id === from && !link.gotAnswer && !!link.dc && link.dc.readyState !== 'open' && P2P.id < from;
    if (glare) return;
    P2P.bye.delete(from);
    // A background redial never pops the window up here, not even on a page that just loaded
    // (where the flag still has its starting value).
    P2P.openOnConnect = !msg.bg;
    await p2pAnswer(from, name, msg);
  } else if (msg.t === 'ice') {
    const pc = link.pc;
    if (!pc) return;
    if (pc.remoteDescription) await pc.addIceCandidate(msg.c).catch(() => {});
    else link.iceQueue.push(msg.c);
  } else if (msg.t === 'answer') {
    const pc = link.pc;
    // Only the PC being dialled answers this connection's offer; a late answer to a dial that was
    // given up for another PC belongs to no connection here.
    if (!pc || link.sigTo?.id !== from) return;
    link.gotAnswer = true;
    candWatch();
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: msg.sdp });
      await flushIce(pc);
    } catch (e) {
      port.window.msg('Handshake fallito: ' + errText(e).slice(0, 60), true);
    }
  }
}


async function flushIce(pc: RTCPeerConnection): Promise<void> {
  const q = link.iceQueue.splice(0);
  for (const c of q) await pc.addIceCandidate(c).catch(() => {});
}

export async function p2pAnswer(from: string, name: string, msg: Extract<Signal, { t: 'offer' }>): Promise<void> {
  if (channelOpen()) return;
  link.peerId = from;
  link.peerPw = null;
  link.peerName = name || from;
  link.sigTo = { id: from, pw: msg.pw };
  link.gotAnswer = true;
  P2P.connectOnly = false;
  void upsert({ peer: from, peerPw: msg.pw, peerName: name });
  // The connection is made before its watchdog, which only acts on the connection it saw.
  const pc = newPeerConnection();
  candWatch();
  // With a candidate pool, Chromium starts gathering for the pool as the connection is made; an
  // answer set before the new connection has learned the machine's networks takes a pooled
  // gathering that then never yields a candidate (a few answers in a hundred, on a busy machine).
  // A dialler's offer takes longer to make and was not seen to hit it.
  if (p2pIce().iceCandidatePoolSize) {
    await new Promise((r) => setTimeout(r, POOL_SETTLE_MS));
    if (link.pc !== pc) return;
  }
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp: msg.sdp });
    await flushIce(pc);
    const ans = await pc.createAnswer();
    await pc.setLocalDescription(ans);
    if (link.sigTo) void sigSend(link.sigTo.id, link.sigTo.pw, { t: 'answer', sdp: pc.localDescription?.sdp ?? ans.sdp ?? '' }).catch(() => {});
  } catch (e) {
    port.window.msg('Handshake fallito: ' + errText(e).slice(0, 80), true);
  }
  toast('⇄ ' + link.peerName + ' si sta collegando (P2P)');
  p2pChanged();
}

/** A new peer connection; the previous one is closed. */
export function newPeerConnection(): RTCPeerConnection {
  const pc = new RTCPeerConnection(p2pIce());
  attach(pc);
  pc.onicecandidate = (ev) => {
    if (link.pc !== pc || !ev.candidate || !link.sigTo) return;
    void sigSend(link.sigTo.id, link.sigTo.pw, { t: 'ice', c: ev.candidate.toJSON() }).catch(() => {});
  };
  pc.ondatachannel = (ev) => {
    if (link.pc !== pc) return;
    link.dc = ev.channel;
    dcWire(ev.channel, port.channel);
  };
  pc.onconnectionstatechange = () => {
    if (link.pc !== pc) return;
    const s = pc.connectionState;
    if (s === 'new' || s === 'connecting') port.window.status('connessione…');
    else if (s === 'connected') {
      stopWatch();
      port.window.status('canale attivo…');
    } else if (s === 'failed' || s === 'closed') p2pDown();
    else if (s === 'disconnected') {
      try { pc.restartIce(); } catch { /* not supported: the timeout below decides */ }
      setTimeout(() => {
        if (link.pc === pc && (pc.connectionState === 'disconnected' || pc.connectionState === 'failed')) p2pDown();
      }, DISCONNECTED_MS);
    }
    p2pChanged();
  };
  return pc;
}

// ---------------------------------------------------------------- admission

/** Sent by each side when its channel opens. */
export function sendHi(): void {
  const pw = link.peerPw !== null ? link.peerPw : P2P.pw;
  dcSend({ t: 'hi', pw, host: P2P.host });
}

/** The partner's `hi`: admit or refuse. */
export async function onHi(m: Notices['hi']): Promise<void> {
  const answering = link.peerPw === null;
  if (answering && !P2P.unatt) return refuse('accesso non presidiato disattivato');
  const expected = answering ? P2P.pw : link.peerPw ?? '';
  if (!sameText(m.pw ?? '', expected)) return refuse('password errata');
  link.admitted = true;
  if (m.host) link.peerName = m.host;
  // The answering side's own `hi` left the moment its channel opened, and a browser on the
  // dialling side may lose a message that arrives that early (Chromium on a busy machine: the
  // dialler then never admits, while this side counts as connected). Said again now, when the
  // dialler's `hi` shows its channel is open; a dialler that has it already ignores the second.
  if (answering) sendHi();
  const { home, sep } = await ensureHome();
  dcSend({ t: 'hiok', host: P2P.host, sep, home });
  await p2pConnected();
}

/** Compares two secrets without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  let d = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) d |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return d === 0;
}

function refuse(text: string): void {
  dcSend({ t: 'err', err: text });
  const dc = link.dc;
  // Let the refusal leave before the channel goes.
  setTimeout(() => { try { dc?.close(); } catch { /* closed */ } }, 100);
}

/** The established procedure: at admission, and again when the partner's `hiok` arrives. */
export async function p2pConnected(): Promise<void> {
  const name = link.peerName || link.peerId || 'PC remoto';
  link.peerName = name;
  link.dialing = false;
  P2P.redials = 0;
  setP2PDot(true, name);
  port.window.status('connesso a ' + name);
  port.window.discBtn(true);
  if (P2P.connectOnly) port.window.connBar('Connesso a ' + name + ' — pronto per i trasferimenti');
  else port.window.showXpl(true);
  if (P2P.openOnConnect !== false) port.window.openWin();
  if (!P2P.connectOnly) port.window.loadPanes();
  p2pChanged();
  await port.resume.pending();
}

/**
 * The down procedure: each owner ends its part (the transfers' records and state, then the
 * connection itself), the window shows the connection gone, and the pending list is read again.
 */
export function p2pDown(): void {
  transfersDown();
  tearDown();
  setP2PDot(false);
  port.window.discBtn(false);
  port.window.connBar(null);
  port.window.status('disconnesso');
  port.window.showXpl(false);
  port.window.msg('');
  port.window.pauseBtn(false);
  p2pChanged();
  void port.resume.pending();
}

/** The user's disconnect. */
export function p2pDisconnect(): void {
  if (link.peerId) P2P.bye.add(link.peerId);
  if (channelOpen()) dcSend({ t: 'bye' });
  const dc = link.dc;
  const pc = link.pc;
  if (dc || pc) {
    p2pDown();
  }
  try { dc?.close(); } catch { /* closed */ }
  try { pc?.close(); } catch { /* closed */ }
  port.window.closeWin();
}

/** The partner's `bye`. */
export function onBye(): void {
  if (link.peerId) P2P.bye.add(link.peerId);
  toast('⇄ ' + (link.peerName || 'Il PC remoto') + ' ha chiuso la connessione — i trasferimenti ripartono alla prossima');
  p2pDown();
}

/** The window's ✕: hides it; the connection stays. */
export function p2pClose(): void {
  port.window.closeWin();
  if (channelOpen()) toast('⇄ Connessione attiva in background — i trasferimenti continuano');
}
