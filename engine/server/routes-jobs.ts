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
import { type Body, textOf } from './bodies.js';

/** What a job request may carry; a member that is not a text (or a number, for the PIN) reads "". */
interface JobBody { server: string; token: string; dir: string; name: string; pin: string; dest: string }

const readJob = (b: Body): JobBody => ({
  server: textOf(b.server), token: textOf(b.token), dir: textOf(b.dir), name: textOf(b.name), pin: textOf(b.pin), dest: textOf(b.dest),
});

const NEED_DIR = 'dir e sessione obbligatori — accedi dall’avatar in alto';
const NEED_PIN = 'pin e sessione obbligatori — accedi dall’avatar in alto';
const OTHER_SERVER = 'server diverso da quello delle impostazioni: serve la sua chiave API (token) nella richiesta';

/** Whether two service base URLs name the same service (scheme, host and port compared as URLs). */
export function sameService(a: string, b: string): boolean {
  const norm = (s: string) => {
    try {
      const u = new URL(s);
      return u.origin + u.pathname.replace(/\/+$/, '');
    } catch {
      return null;
    }
  };
  const x = norm(a);
  return x !== null && x === norm(b);
}

/**
 * Runs a started job on; its failure becomes a log line and the phase "errore". Each procedure
 * sets its first busy phase before its first wait, so the busy test holds from this call on.
 */
function runOn(job: () => Promise<unknown>): void {
  job().catch((e) => {
    log('❌ ' + errText(e));
    S.relay.phase = 'errore';
  });
}

/** A job to run, or the error text of a request that cannot start one. */
type Starter = (body: JobBody, token: string, server: string) => (() => Promise<unknown>) | string;

/**
 * POST /ui/job/<kind>. The busy test and the reset happen in one step, before the request
 * itself is looked at; `start` null stands for a kind that does not exist.
 */
function jobRoute(start: Starter | null) {
  return (c: Ctx): void => {
    const body = readJob(c.body);
    if (!idlePhase()) { fail(c, 409, "un trasferimento via server e' gia' in corso"); return; }
    resetJobState();
    if (!start) { fail(c, 404, 'tipo job sconosciuto'); return; }
    const own = baseUrl(settings.server || '', BUILTIN_SERVER);
    const server = baseUrl(body.server || own, BUILTIN_SERVER);
    // The stored token goes only to the service the user set; a job for another server
    // brings that server's key along.
    if (!body.token && !sameService(server, own)) { fail(c, 403, OTHER_SERVER); return; }
    const token = body.token || settings.token || '';
    const job = start(body, token, server);
    if (typeof job === 'string') { fail(c, 400, job); return; }
    runOn(job);
    json(c, 200, { ok: true });
  };
}

export const startSend = jobRoute((b, token, server) => {
  const dir = b.dir;
  return !dir || !token ? NEED_DIR : () => send(dir, b.name, server, token);
});

export const startLink = jobRoute((b, token, server) => {
  const dir = b.dir;
  return !dir || !token ? NEED_DIR : () => link(dir, server, token);
});

export const startGet = jobRoute((b, token, server) => {
  const pin = b.pin;
  return !pin || !token ? NEED_PIN : () => get(pin, b.dest, server, token);
});

export const unknownJob = jobRoute(null);

/** /ui/decide?s=<sessionId>&a=<1|0>: marks a request of the open link offer. */
export function decide(c: Ctx): void {
  const s = c.query.get('s') ?? '';
  const a = c.query.get('a') ?? '';
  const offer = S.relay.link;
  const req = offer?.requests.find((r) => r.sessionId === s);
  if (offer && req) {
    if (a === '1') {
      req.decision = 'accept';
      log('✔ richiesta accettata: ' + req.clientName);
    } else {
      req.decision = 'reject';
      log('✖ richiesta rifiutata: ' + req.clientName);
      const lk = S.relay.linkService ?? { server: '', token: '' };
      // The answer and any failure are ignored; the route does not wait for it.
      decideLink(lk.server, lk.token, offer.id, offer.key, s, false).catch(() => {});
    }
  }
  json(c, 200, {});
}
