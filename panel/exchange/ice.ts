// The peer-connection configuration. The STUN and TURN hosts and the relay's word are not in
// the code: the engine fills them into the page from its configuration file (config/p2p-ice.json,
// or the file named by STROVIK_ICE), and this is the one place that reads them.

export interface IceConfig {
  /** Host names of the STUN service, each used on port 19302. */
  stun?: string[];
  /** Host name of the relay service: STUN on port 80, TURN on 80, 443 and 443 over TCP. */
  relay?: string;
  /** The relay's username and credential. */
  word?: string;
  /** A complete list of ICE servers instead of the above (tests, private relays). */
  iceServers?: RTCIceServer[];
  /** Candidates gathered ahead of each connection (8 unless the file says otherwise). */
  pool?: number;
}

export function readIceConfig(): IceConfig {
  try {
    const raw = document.documentElement.dataset.ice ?? '';
    const v = raw && !raw.startsWith('{{') ? JSON.parse(raw) : {};
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

export function iceServers(c: IceConfig): RTCIceServer[] {
  if (Array.isArray(c.iceServers)) return c.iceServers;
  const out: RTCIceServer[] = [];
  const stun = (c.stun ?? []).filter(Boolean);
  if (stun.length) out.push({ urls: stun.map((s) => `stun:${s}:19302`) });
  if (c.relay) {
    const cred = { username: c.word ?? '', credential: c.word ?? '' };
    out.push({ urls: `stun:${c.relay}:80` });
    out.push({ urls: `turn:${c.relay}:80`, ...cred });
    out.push({ urls: `turn:${c.relay}:443`, ...cred });
    out.push({ urls: `turn:${c.relay}:443?transport=tcp`, ...cred });
  }
  return out;
}

let cached: RTCConfiguration | null = null;

/** `P2P_ICE`: the servers above and a candidate pool of 8; everything else the platform's default. */
export function p2pIce(): RTCConfiguration {
  if (!cached) {
    const c = readIceConfig();
    const pool = Number.isInteger(c.pool) && c.pool! >= 0 && c.pool! <= 255 ? c.pool! : 8;
    cached = { iceServers: iceServers(c), iceCandidatePoolSize: pool };
  }
  return cached;
}
