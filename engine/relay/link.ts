// Link: offers one folder under a PIN; after an approved request it hashes the folder, creates
// the job, attaches it to that request and uploads every chunk with the upload workers.
import os from 'node:os';
import path from 'node:path';
import { S, log, type LinkRequest } from '../core/state.js';
import { UI_PORT } from '../core/cli.js';
import { sleep } from '../core/http.js';
import { BUILTIN_SERVER } from '../core/service.js';
import { buildManifest } from './manifest.js';
import * as api from './syncapi.js';
import { hashPhase, setJobFiles } from './job-state.js';
import { ChunkQueue, fillQueue, uploadAll } from './uploads.js';
import { TOKEN_MISSING, baseUrl, failWith, folderExists, textOr, type Outcome } from './common.js';

/**
 * An approval given just after a look waits out the rest of that sleep and then one full wait
 * more, so it takes effect after roughly 700 to 1400 ms.
 */
export const LOOK_MS = 700;
/**
 * Used for the minutes in the log line alone, when the service names no usable lifetime: 900000 /
 * 60000 shows 15. Nothing in `link` ends the offer when that time is over.
 */
const DEFAULT_TTL_MS = 900_000;

export interface LinkOptions {
  /** Job name for the manifest; the folder's base name when empty. */
  name?: string;
  /** Accept the first request without asking. */
  yes?: boolean;
}

/** Offers `folder` under a PIN and serves the first approved request. */
export async function link(folder: string, server: string, token: string, opt: LinkOptions = {}): Promise<Outcome> {
  server = baseUrl(server, BUILTIN_SERVER);
  const dir = path.resolve(folder || '.');
  if (!folderExists(dir)) return failWith('❌ Cartella non trovata: ' + dir);
  if (!token) return failWith(TOKEN_MISSING);

  S.relay.linkService = { server, token };
  S.relay.phase = 'registrazione…';
  const base = path.basename(dir);
  const reg = await api.registerLink(server, token, os.hostname() + ' — ' + base);
  // Only these three values count as no id. A numeric 0 passes and becomes "0" below.
  if (reg.json.id === undefined || reg.json.id === null || reg.json.id === '') {
    console.log('Registrazione link fallita: ' + textOr(reg.json.error, '?'));
    S.relay.phase = 'errore';
    return 'fail';
  }
  // One object is shared by the engine state, the event callback and the waiting loop. Entries
  // must be changed in place: a decision written on a copy of an entry would not be seen by the
  // loop.
  const offer = { pin: textOr(reg.json.pin, ''), id: String(reg.json.id), key: textOr(reg.json.key, ''), requests: [] as LinkRequest[], clientName: '' };
  S.relay.link = offer;
  S.relay.phase = 'in attesa';
  S.relay.name = base;
  // `Number(null)` is 0, which is finite, hence the separate null test below; without it a null
  // lifetime would be shown as 0 minutes. A lifetime of 90000 gives 1.5 and is shown as 2.
  const ttl = Number(reg.json.ttlMs);
  const minutes = Math.round((Number.isFinite(ttl) && reg.json.ttlMs !== undefined && reg.json.ttlMs !== null ? ttl : DEFAULT_TTL_MS) / 60000);
  log(`🔗 LINK attivo — PIN ${offer.pin} (valido ${minutes} min) — condividi "${base}"`);
  log(`   sull'altro PC:  strovik.exe get ${offer.pin} --token <chiave> --dest "C:\\dest"`);

  let stream: api.EventStream | null = null;
  try {
    // The callback only appends, so `requests` stays in order of arrival and the searches below
    // find the oldest match first.
    const ev = await api.openEvents(server, token, offer.id, offer.key, (e) => {
      if (e.type !== 'request') return;
      const entry: LinkRequest = { sessionId: textOr(e.sessionId, ''), clientName: textOr(e.clientName, '?') };
      offer.requests.push(entry);
      log(`📨 Richiesta trasferimento da "${entry.clientName}" — approva dalla UI :${UI_PORT} o console`);
    }, () => log('⚠ canale eventi chiuso — link offline'));
    if (!ev.stream) {
      console.log('Canale eventi fallito: ' + ev.status);
      S.relay.phase = 'errore';
      return 'fail';
    }
    stream = ev.stream;

    // Wait for an approved request; a choice is acted on after the look's wait, unless stopped.
    let chosen: LinkRequest | null = null;
    while (!S.relay.stopped) {
      let pick: LinkRequest | null = null;
      if (opt.yes) {
        // The mark on the entry records the choice in the shared list too, as an approval from
        // outside the loop would. Entries that already carry a decision are passed over.
        pick = offer.requests.find((r) => r.decision === undefined) ?? null;
        if (pick) pick.decision = 'accept';
      } else {
        pick = offer.requests.find((r) => r.decision === 'accept') ?? null;
      }
      await sleep(LOOK_MS);
      if (pick) { chosen = pick; break; }
    }
    // A stop that arrives during the last wait leaves the loop with `chosen` set. Testing
    // `stopped` first makes the stop win, before any acceptance is sent.
    if (S.relay.stopped || !chosen) {
      console.log('interrotto');
      S.relay.phase = 'interrotto';
      return 'stop';
    }

    // Deciding comes before hashing, so a refusal by the service costs no pass over the folder.
    const d = await api.decideLink(server, token, offer.id, offer.key, chosen.sessionId, true);
    const refused = api.refusal(d.json);
    if (refused !== null) return failWith('❌ decide: ' + refused);
    const listed = offer.requests.find((r) => r.sessionId === chosen!.sessionId);
    offer.clientName = listed ? listed.clientName : '?';
    log(`✅ Accettato — client "${offer.clientName}" — preparo il manifesto`);

    const m = await buildManifest(dir, opt.name || '', hashPhase);
    const total = setJobFiles(m);

    // The job has to exist before the attach, which needs its id and key.
    const job = await api.createJob(server, token, m);
    if (!api.createdOk(job)) return failWith('❌ creazione job: ' + api.errorOf(job.json, String(job.status)));
    const jobId = String(job.json.id);
    const jobKey = textOr(job.json.key, '');
    S.relay.jobId = jobId;

    // Attaching before the first upload means that a refused attach ends the link with no chunk
    // sent.
    const at = await api.attachJob(server, token, offer.id, offer.key, chosen.sessionId, jobId, jobKey);
    const atRefused = api.refusal(at.json);
    if (atRefused !== null) return failWith('❌ attach: ' + atRefused);

    log('Pezzi disponibili per il client — trasferimento in corso');
    const queue = new ChunkQueue();
    fillQueue(m, queue);
    S.relay.phase = 'trasferimento';
    S.relay.bytes = 0;
    // The `await` matters: a bare `return` of the promise would run the `finally` at once and
    // close the event stream while chunks are still going up. `doneBytes` is 0 because the job was
    // created just now and holds nothing yet.
    return await uploadAll({ base: server, jobId, key: jobKey, files: m.files, queue, doneBytes: 0 }, total, '⏸ Interrotto');
  } finally {
    // Endings after the stream has opened, thrown errors included, pass here. The stream is still
    // null when opening it failed.
    stream?.close();
  }
}
