// The connection with the partner: its peer connection and data channel, who the partner is,
// whether it was admitted, the watchdog of an attempt, and the one teardown that forgets all of
// it. Everything that dials, answers, sends or serves reads the connection from here, and only
// this module resets it, so a connection that ends leaves nothing of itself behind.

export const link = {
  pc: null as RTCPeerConnection | null,
  dc: null as RTCDataChannel | null,
  /** Where this side's signalling goes: the partner's ID and the password it is reached with. */
  sigTo: null as { id: string; pw: string } | null,
  peerId: '',
  /** Dialling side: the partner's password as dialled. Answering side: null. */
  peerPw: null as string | null,
  peerName: '',
  /** Dialling side: the partner's answer has arrived (the answering side has it from the start). */
  gotAnswer: false,
  /** Candidates that came before the partner's description, applied once it is set. */
  iceQueue: [] as RTCIceCandidateInit[],
  /** The partner's `hi` was accepted on the current channel. */
  admitted: false,
  /** A dial (the user's or the resume's) is under way and no other should start. */
  dialing: false,
  /** The pause both PCs share while connected. */
  paused: false,
};

let watchdog: ReturnType<typeof setTimeout> | null = null;

export function channelOpen(): boolean {
  return !!link.dc && link.dc.readyState === 'open';
}

/** Channel open and partner admitted. */
export function isConnected(): boolean {
  return channelOpen() && link.admitted;
}

/**
 * Runs `fire` after `ms` unless the attempt of the moment has connected (or another attempt has
 * replaced it) by then. One watchdog at a time: a new one replaces the old.
 */
export function watch(ms: number, fire: () => void): void {
  stopWatch();
  const pc = link.pc;
  watchdog = setTimeout(() => {
    watchdog = null;
    if (!pc || link.pc !== pc || pc.connectionState === 'connected' || channelOpen()) return;
    fire();
  }, ms);
}

export function stopWatch(): void {
  if (watchdog) clearTimeout(watchdog);
  watchdog = null;
}

/** Makes `pc` the connection; the previous one and its channel are forgotten and closed. */
export function attach(pc: RTCPeerConnection): void {
  const old = link.pc;
  // The old connection's channel is forgotten first, so its close event is not taken for this one's.
  link.dc = null;
  if (old && old.connectionState !== 'closed') {
    try { old.close(); } catch { /* gone */ }
  }
  link.pc = pc;
  link.iceQueue = [];
}

/**
 * Gives up an attempt that never opened a channel. Closing by hand fires no state change, so the
 * record forgets the attempt itself and a new dial can start.
 */
export function dropAttempt(): void {
  const pc = link.pc;
  try { pc?.close(); } catch { /* already closed */ }
  if (link.pc === pc) {
    link.pc = null;
    if (link.dc && link.dc.readyState !== 'open') link.dc = null;
  }
  link.dialing = false;
}

/**
 * The connection's part of the down procedure: the watchdog stops, the connection and its
 * channel are forgotten and then closed, and admission, the dial and the shared pause end with
 * them. Who the partner was stays known (the resume and the window still name it).
 */
export function tearDown(): void {
  stopWatch();
  const { pc, dc } = link;
  link.pc = null;
  link.dc = null;
  link.admitted = false;
  link.dialing = false;
  link.paused = false;
  try { dc?.close(); } catch { /* closed */ }
  try { if (pc && pc.connectionState !== 'closed') pc.close(); } catch { /* closed */ }
}
