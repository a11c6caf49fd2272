// Send: pushes a folder to the service as a job, resuming an earlier upload of the same content.
import path from 'node:path';
import { S, log } from '../core/state.js';
import { fmt } from '../core/fmt.js';
import { readJ, writeJ } from '../core/files.js';
import { STATE_FN, buildManifest, manifestHash } from './manifest.js';
import * as api from './syncapi.js';
import { addDoneMap, hashPhase, setJobFiles } from './job-state.js';
import { ChunkQueue, fillQueue, uploadAll } from './uploads.js';
import { BUILTIN_SERVER } from '../core/service.js';
import { TOKEN_MISSING, baseUrl, failWith, folderExists, id8, textOr, type Outcome } from './common.js';

/**
 * What a later run needs to go on with a job: where it lives, its key, and the hash of the content
 * it was made for.
 */
interface ResumeRecord { jobId: string; key: string; server: string; manifestHash: string }

/**
 * Gives null unless all four fields are strings, and `send` then creates a new job. Other fields
 * in the file are dropped.
 */
function readResume(folder: string): ResumeRecord | null {
  const r = readJ(path.join(folder, STATE_FN));
  if (!r || typeof r !== 'object') return null;
  const { jobId, key, server, manifestHash } = r as Record<string, unknown>;
  if (typeof jobId !== 'string' || typeof key !== 'string' || typeof server !== 'string' || typeof manifestHash !== 'string') return null;
  return { jobId, key, server, manifestHash };
}

/** Pushes `folder` to the service. Every ending goes to the engine state and the log. */
export async function send(folder: string, name: string, server: string, token: string): Promise<Outcome> {
  server = baseUrl(server, BUILTIN_SERVER);
  const dir = path.resolve(folder || '.');
  if (!folderExists(dir)) return failWith('❌ Cartella non trovata: ' + dir);
  if (!token) return failWith(TOKEN_MISSING);

  const resume = readResume(dir);
  S.relay.phase = 'indicizzazione…';
  const m = await buildManifest(dir, name, hashPhase);
  S.relay.name = m.name;
  S.relay.bytes = 0;
  const total = setJobFiles(m);

  const hash = manifestHash(m);
  let jobId: string, key: string, base: string;
  // The hash covers paths, sizes and chunk digests but not the job's name: a new name alone still
  // resumes, while one changed byte or one added file starts a new job.
  if (!resume || resume.manifestHash !== hash) {
    const a = await api.createJob(server, token, m);
    if (!api.createdOk(a)) return failWith('❌ creazione job: ' + api.errorOf(a.json, String(a.status)));
    jobId = String(a.json.id);
    key = textOr(a.json.key, '');
    base = server;
    // Written before any chunk goes up, so an interrupted upload can be resumed. The walk leaves
    // out this file name, so writing it into the folder does not change the hash of the next run.
    writeJ(path.join(dir, STATE_FN), { jobId, key, server: base, manifestHash: hash }, 0o600);
    log(`Job ${id8(jobId)} creato sul server`);
  } else {
    // The address comes from the record and replaces the `server` argument, because the job exists
    // only where it was created.
    ({ jobId, key, server: base } = resume);
    log(`↩ Ripresa job ${id8(jobId)} — salto i pezzi gia' verificati`);
  }
  S.relay.jobId = jobId;

  const st = await api.jobState(base, jobId, key, true);
  // A failed answer or one without a `doneMap` adds nothing to `doneSet`, and the send goes on.
  if (st.status >= 200 && st.status < 300 && st.json.doneMap !== undefined) {
    addDoneMap(st.json.doneMap, m.files.map((f) => f.chunks.length), S.relay.doneSet);
  }
  const queue = new ChunkQueue();
  // Must follow `addDoneMap`, so that the chunks the service already has are known. With 10 MiB in
  // total and 4 MiB held, the log shows 6 MiB left and progress starts at 4.
  const held = fillQueue(m, queue);
  S.relay.bytes = held;
  log(`Da trasferire: ${queue.length} pezzi (${fmt(total - held)} restanti)`);
  S.relay.phase = queue.length > 0 ? 'trasferimento' : 'completato';
  // Called even with an empty queue, so a fully uploaded job gets its outcome from the same place.
  return uploadAll({ base, jobId, key, files: m.files, queue, doneBytes: held }, total, '⏸ Interrotto — riavvia strovik per riprendere dai pezzi mancanti');
}
