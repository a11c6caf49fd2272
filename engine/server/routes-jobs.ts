// Relay job routes: starting a send, link or get, and deciding on a link request.
import type { Ctx } from './frame.js';
import { fail, json } from './frame.js';
import { S, idlePhase, log, resetJobState } from '../core/state.js';
import { settings } from '../core/settings.js';
import { BUILTIN_SERVER } from '../core/service.js';
import { baseUrl, errText } from '../relay/common.js';
import { decideLink } from '../relay/syncapi.js';
import { send } from '../relay/send.js';
import { link } from '../relay/link.js';
import { get } from '../relay/get.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

const NEED_DIR = 'dir e sessione obbligatori — accedi dall’avatar in alto';
const NEED_PIN = 'pin e sessione obbligatori — accedi dall’avatar in alto';

/**
 * Runs a started job on; its failure becomes a log line and the phase "errore". Each procedure
 * sets its first busy phase before its first wait, so the busy test holds from this call on.
 */
function runOn(job: () => Promise<unknown>): void {
  job().catch((e) => {
    log('❌ ' + errText(e));
    S.phase = 'errore';
  });
}

/** POST /ui/job/<kind>: send, link or get. The busy test and the reset happen in one step. */
export function startJob(c: Ctx): void {
  const body = c.body ?? {};
  if (!idlePhase()) { fail(c, 409, "un trasferimento via server e' gia' in corso"); return; }
  resetJobState();
  const kind = c.path.slice('/ui/job/'.length);
  const token = text(body.token) || settings.token || '';
  const server = baseUrl(text(body.server) || settings.server || '', BUILTIN_SERVER);
  const dir = text(body.dir);
  switch (kind) {
    case 'send':
      if (!dir || !token) { fail(c, 400, NEED_DIR); return; }
      runOn(() => send(dir, text(body.name), server, token));
      break;
    case 'link':
      if (!dir || !token) { fail(c, 400, NEED_DIR); return; }
      runOn(() => link(dir, server, token));
      break;
    case 'get': {
      const pin = text(body.pin);
      if (!pin || !token) { fail(c, 400, NEED_PIN); return; }
      runOn(() => get(pin, text(body.dest), server, token));
      break;
    }
    default:
      fail(c, 404, 'tipo job sconosciuto');
      return;
  }
  json(c, 200, { ok: true });
}

/** /ui/decide?s=<sessionId>&a=<1|0>: marks a request of the open link offer. */
export function decide(c: Ctx): void {
  const s = c.query.get('s') ?? '';
  const a = c.query.get('a') ?? '';
  const offer = S.link;
  const req = offer?.requests.find((r) => r.sessionId === s);
  if (offer && req) {
    if (a === '1') {
      req.decision = 'accept';
      log('✔ richiesta accettata: ' + req.clientName);
    } else {
      req.decision = 'reject';
      log('✖ richiesta rifiutata: ' + req.clientName);
      const lk = S._lk ?? { server: '', token: '' };
      // The answer and any failure are ignored; the route does not wait for it.
      decideLink(lk.server, lk.token, offer.id, offer.key, s, false).catch(() => {});
    }
  }
  json(c, 200, {});
}
