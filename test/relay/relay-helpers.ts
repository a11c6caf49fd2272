// Shared fixtures of the relay end-to-end tests: a stand-in with the sync API, folders worth
// sending, tree comparison, and the link side played by the test itself.
import { before, after } from 'node:test';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startService, type Service } from '../../standin/server.js';
import { syncFamily, allowTokens, syncStore } from '../../standin/sync.js';
import { tmpDir, type Engine } from '../helpers/engine.js';
import { until } from '../helpers/until.js';

export const MiB = 1024 * 1024;
export const CS = 4 * MiB;
export const TOKEN = 'kvk_test-' + crypto.randomBytes(6).toString('hex');

export async function startSync(): Promise<Service> {
  const svc = await startService({ dataDir: tmpDir('relay-svc-'), families: [syncFamily] });
  allowTokens(svc, TOKEN);
  return svc;
}

export interface RelayEnv {
  /** The stand-in, started before the file's tests. */
  svc: Service;
  /** Registers an engine to be killed after the file's tests. */
  track(e: Engine): Engine;
}

/** One stand-in per test file, and every tracked engine killed at the end. */
export function relayEnv(): RelayEnv {
  const engines: Engine[] = [];
  const env: RelayEnv = { svc: null as unknown as Service, track: (e) => (engines.push(e), e) };
  before(async () => { env.svc = await startSync(); });
  after(async () => {
    for (const e of engines) await e.stop('SIGKILL');
    await env.svc.close();
  });
  return env;
}

export function writeTree(root: string, files: Record<string, Buffer | string>): string {
  for (const [rel, data] of Object.entries(files)) {
    const p = path.join(root, ...rel.split('/'));
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, data);
  }
  return root;
}

/** Nested folders, an empty file, exactly one chunk, one chunk and a byte, case twins. */
export function trickyFolder(name = 'Cartella Prova'): string {
  const root = path.join(tmpDir('relay-src-'), name);
  return writeTree(root, {
    'a/b/c/deep.txt': 'in fondo\n',
    'a/vuoto.txt': '',
    'esatto.bin': crypto.randomBytes(CS),
    'piu-uno.bin': crypto.randomBytes(CS + 1),
    'Readme.txt': 'R maiuscola',
    'readme.txt': 'r minuscola',
    'README.txt': 'tutto maiuscolo',
  });
}

/** `n` chunks of random data spread over a few files. */
export function bigFolder(chunks: number, name = 'grande'): string {
  const root = path.join(tmpDir('relay-big-'), name);
  const files: Record<string, Buffer> = {};
  let left = chunks;
  for (let i = 0; left > 0; i++) {
    const n = Math.min(left, 3);
    files[`parte${i}.bin`] = crypto.randomBytes(n * CS - (i % 2 ? 1000 : 0));
    left -= n;
  }
  return writeTree(root, files);
}

/** Relative path → SHA-256 of the content, for every file below `root` (resume files left out). */
export function treeDigest(root: string, skip: (name: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (skip(e.name)) continue;
      const r = rel ? rel + '/' + e.name : e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), r);
      else out[r] = crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, e.name))).digest('hex');
    }
  };
  walk(root, '');
  return out;
}

export const notResume = (n: string) => n === '.strovik.json' || n.startsWith('.strovik-down-');

export const panelSettings = (svc: Service) => ({ token: TOKEN, server: svc.url });
/**
 * Settings of a command-line engine: no token, and the stand-in as the service, so that the
 * start-up update check stays on loopback (a name lookup that cannot succeed would hold the
 * process's exit for seconds).
 */
export const cliSettings = (svc: Service) => ({ server: svc.url });

/** A home whose settings point the engine at the stand-in, for engines run to their end. */
export function cliHome(svc: Service): string {
  const home = tmpDir();
  fs.mkdirSync(path.join(home, 'Tovrin'), { recursive: true });
  fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), JSON.stringify(cliSettings(svc)));
  return home;
}

export function relayArgs(svc: Service): string[] {
  return ['--server', svc.url, '--token', TOKEN];
}

/** Calls the stand-in as a client would (the test playing the offering PC). */
export async function svcCall(svc: Service, p: string, body?: unknown): Promise<any> {
  const r = await fetch(svc.url + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: 'Bearer ' + TOKEN, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.json();
}

/**
 * A job made on the stand-in by the test itself, every chunk uploaded: `files` maps each path to
 * its bytes, cut into chunks of `cs`. Gives the job's id.
 */
export async function storedJob(svc: Service, name: string, files: [string, Buffer][], cs = CS): Promise<string> {
  const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
  const cut = (b: Buffer) => (b.length === 0 ? [b] : Array.from({ length: Math.ceil(b.length / cs) }, (_, c) => b.subarray(c * cs, (c + 1) * cs)));
  const entries = files.map(([p, b]) => ({ path: p, size: b.length, chunks: cut(b).map(sha) }));
  const job = await svcCall(svc, '/api/sync/jobs', { name, chunkSize: cs, files: entries });
  if (!job.id) throw new Error('job: ' + JSON.stringify(job));
  for (let fi = 0; fi < files.length; fi++) {
    const parts = cut(files[fi][1]);
    for (let ci = 0; ci < parts.length; ci++) {
      const r = await fetch(`${svc.url}/api/sync/jobs/${job.id}/chunk/${fi}/${ci}?key=${job.key}`, { method: 'PUT', body: new Uint8Array(parts[ci]), headers: { 'x-chunk-sha256': sha(parts[ci]) } });
      if (r.status !== 200) throw new Error(`chunk ${fi}:${ci}: HTTP ${r.status}`);
    }
  }
  return job.id;
}

export interface TestLink { id: string; key: string; pin: string }

export async function openLink(svc: Service): Promise<TestLink> {
  return svcCall(svc, '/api/sync/link', { name: 'test — offerta' });
}

/** Approves the next session that connects to `link` and hands it the job `jobId`. */
export async function handJob(svc: Service, link: TestLink, jobId: string, before = 0): Promise<string> {
  const st = syncStore(svc);
  const sid = await until(() => st.links.get(link.id)!.sessions[before], 30_000, 'a session');
  const job = st.jobs.get(jobId)!;
  const d = await svcCall(svc, `/api/sync/link/${link.id}/decide`, { key: link.key, sessionId: sid, accept: true });
  if (!d.ok) throw new Error('decide: ' + JSON.stringify(d));
  const a = await svcCall(svc, `/api/sync/link/${link.id}/attach`, { key: link.key, sessionId: sid, jobId, jobKey: job.key });
  if (!a.ok) throw new Error('attach: ' + JSON.stringify(a));
  return sid;
}

/** Chunk requests of one method seen by the stand-in since call index `from`. */
export function chunkCalls(svc: Service, method: string, from = 0): number {
  return svc.calls.slice(from).filter((c) => c.method === method && /\/chunk\/\d+\/\d+$/.test(c.path)).length;
}

export function onlyJob(svc: Service) {
  const jobs = [...syncStore(svc).jobs.values()];
  return jobs[jobs.length - 1];
}
