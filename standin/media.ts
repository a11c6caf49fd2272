// Media and drive family: the account's generated media, its drive and its published videos.
// Each account's records live in <dataDir>/media/<account id>/library.json, contents as blobs beside it.
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { type Family, type Service, type SvcReq, sendJson } from './family.js';
import { loadJson, saveJson, writeFileAtomic, newId } from './persist.js';
import { type Account, requireAccount, accountByEmail } from './auth.js';

/**
 * Applies to the decoded bytes of one upload, not to the longer base64 text that carries them.
 */
export const DRIVE_UPLOAD_MAX = 50 * 1024 * 1024;
export const DRIVE_QUOTA = 1024 * 1024 * 1024;

/**
 * `blob` names the file in the account's blobs folder. `size` is the length in bytes, kept in the
 * record so that totals need no look at the disk.
 */
export interface MediaRec { id: string; name: string; ext: string; service: string; size: number; createdAt: string; blob: string }
export interface DriveRec { path: string; origin?: string; size: number; mime: string; blob: string }
export interface VideoRec { id: string; title: string; views: number; vis: string; blob: string; thumbBlob?: string }
interface Library { media: MediaRec[]; drive: DriveRec[]; videos: VideoRec[] }

const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', avif: 'image/avif',
  mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', ogg: 'audio/ogg', flac: 'audio/flac', aac: 'audio/aac',
  mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime', mkv: 'video/x-matroska',
  txt: 'text/plain; charset=utf-8', json: 'application/json', pdf: 'application/pdf',
  // What a user may keep in the library as well; a browser runs these as documents.
  html: 'text/html; charset=utf-8', htm: 'text/html; charset=utf-8', svg: 'image/svg+xml', xml: 'application/xml',
};
const IMAGE = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'avif']);
/**
 * Lowers the extension first, so 'PNG' finds image/png; an unlisted one gives
 * application/octet-stream.
 */
const mimeOf = (ext: string) => MIME[ext.toLowerCase()] ?? 'application/octet-stream';

function dirOf(svc: Service, acc: Account): string {
  return path.join(svc.dataDir, 'media', acc.id);
}
/**
 * Reads the library afresh on each call, so a change to the result is lost unless store writes it
 * back. Lists absent from the file are filled in, and callers can rely on all three.
 */
function load(svc: Service, acc: Account): Library {
  const lib = loadJson<Library>(path.join(dirOf(svc, acc), 'library.json'), { media: [], drive: [], videos: [] });
  lib.media ??= []; lib.drive ??= []; lib.videos ??= [];
  return lib;
}
function store(svc: Service, acc: Account, lib: Library): void {
  saveJson(path.join(dirOf(svc, acc), 'library.json'), lib);
}
/**
 * Each call writes under a new id and leaves earlier contents alone, so a replaced blob stays
 * readable until dropBlob removes it.
 */
function putBlob(svc: Service, acc: Account, data: Uint8Array): string {
  const id = newId(12);
  writeFileAtomic(path.join(dirOf(svc, acc), 'blobs', id), data);
  return id;
}
/**
 * Does nothing without an id, which lets an upload under a new name call it too. A failed removal
 * is ignored, as the records no longer point at the blob.
 */
function dropBlob(svc: Service, acc: Account, id: string | undefined): void {
  if (id) try { fs.unlinkSync(path.join(dirOf(svc, acc), 'blobs', id)); } catch { /* already gone */ }
}
function sendBlob(svc: Service, acc: Account, res: http.ServerResponse, blob: string, type: string, download?: string): void {
  const file = path.join(dirOf(svc, acc), 'blobs', blob);
  let size: number;
  // The size is read before any header goes out, so a record whose blob is missing still gets a
  // proper 404.
  try { size = fs.statSync(file).size; } catch { sendJson(res, 404, { error: 'file non trovato' }); return; }
  const h: Record<string, string | number> = { 'Content-Type': type, 'Content-Length': size };
  // Only a given name makes the browser save the file. The filename* form carries it
  // percent-encoded in UTF-8, so accents and spaces survive the header.
  if (download !== undefined) h['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(download)}`;
  res.writeHead(200, h);
  fs.createReadStream(file).pipe(res);
}

/** Seeds a media record (what the account's services would have made). */
export function addMedia(svc: Service, email: string, m: { name: string; ext: string; service?: string; data: Uint8Array; createdAt?: string }): MediaRec {
  // Throws for an unknown address, before anything is written.
  const acc = accountByEmail(svc, email);
  const lib = load(svc, acc);
  const rec: MediaRec = { id: newId(), name: m.name, ext: m.ext, service: m.service ?? '', size: m.data.length, createdAt: m.createdAt ?? new Date().toISOString(), blob: putBlob(svc, acc, m.data) };
  // Removes the key altogether, so the list leaves it out instead of showing an empty string.
  if (!m.service) delete (rec as Partial<MediaRec>).service;
  lib.media.push(rec);
  store(svc, acc, lib);
  return rec;
}

/** Seeds a published video. */
export function addVideo(svc: Service, email: string, v: { title: string; views?: number; vis?: string; data: Uint8Array; thumb?: Uint8Array }): VideoRec {
  const acc = accountByEmail(svc, email);
  const lib = load(svc, acc);
  const rec: VideoRec = { id: newId(), title: v.title, views: v.views ?? 0, vis: v.vis ?? 'public', blob: putBlob(svc, acc, v.data) };
  // The thumbnail is a blob of its own; without one the record has no thumbBlob and the thumb
  // route answers 404.
  if (v.thumb) rec.thumbBlob = putBlob(svc, acc, v.thumb);
  lib.videos.push(rec);
  store(svc, acc, lib);
  return rec;
}

/**
 * Drops the blob id, which means something only inside the account's folder; clients address media
 * by record id.
 */
const mediaOut = ({ blob: _b, ...r }: MediaRec) => r;
const driveOut = (d: DriveRec) => (d.origin ? { path: d.path, origin: d.origin, size: d.size } : { path: d.path, size: d.size });
const videoOut = (v: VideoRec) => ({
  id: v.id, title: v.title, views: v.views, vis: v.vis,
  thumb: `/api/tube/v/${v.id}/thumb`, stream: `/api/tube/v/${v.id}/stream`, download: `/api/tube/v/${v.id}/download`,
});

/**
 * A malformed escape such as `%zz` gives null, which equals no stored id or path, so the lookups
 * end in their usual 404.
 */
function decodeSeg(s: string): string | null {
  try { return decodeURIComponent(s); } catch { return null; }
}

/**
 * Null only for a value that isn't a string. An empty string gives a zero-length buffer, which is
 * truthy, so empty contents pass the callers' checks.
 */
function b64(v: unknown): Buffer | null {
  return typeof v === 'string' ? Buffer.from(v, 'base64') : null;
}

type H = (r: SvcReq, acc: Account, lib: Library) => void;

export const mediaFamily: Family = (svc) => {
  // requireAccount has already answered 401 when it gives null, so the handler must not run then.
  // The library is loaded per request, and no handler awaits between that load and its store; keep
  // it so, or two requests in this process could overwrite each other's changes.
  const authed = (h: H) => (r: SvcReq) => {
    const acc = requireAccount(svc, r.res, r.bearer);
    if (acc) h(r, acc, load(svc, acc));
  };
  return [
    {
      method: 'GET', pattern: /^\/api\/media\/files$/,
      handler: authed(({ res }, _acc, lib) => {
        sendJson(res, 200, { files: lib.media.map(mediaOut), usage: lib.media.reduce((n, m) => n + m.size, 0) });
      }),
    },
    {
      method: 'GET', pattern: /^\/api\/media\/file\/([^/]+)$/,
      handler: authed(({ res, match, query }, acc, lib) => {
        const m = lib.media.find((x) => x.id === decodeSeg(match[1]));
        if (!m) { sendJson(res, 404, { error: 'media non trovato' }); return; }
        const ext = m.ext.toLowerCase();
        // Thumbnails exist for pictures only; the picture itself stands in for its thumbnail.
        if (query.get('thumb') === '1' && !IMAGE.has(ext)) { sendJson(res, 404, { error: 'nessuna anteprima' }); return; }
        sendBlob(svc, acc, res, m.blob, mimeOf(ext));
      }),
    },
    {
      method: 'POST', pattern: /^\/api\/media\/([^/]+)\/replace$/,
      handler: authed(({ res, match, body }, acc, lib) => {
        const m = lib.media.find((x) => x.id === decodeSeg(match[1]));
        if (!m) { sendJson(res, 404, { error: 'media non trovato' }); return; }
        const data = b64(body?.dataB64);
        if (!data) { sendJson(res, 400, { error: 'dataB64 mancante' }); return; }
        const old = m.blob;
        // New blob first, then the record, then the old blob's removal. A stop between the steps
        // leaves at worst an unused blob, never a stored record whose contents are gone.
        m.blob = putBlob(svc, acc, data);
        m.size = data.length;
        // A missing or empty ext or name keeps the old value. The served type follows ext, so
        // replacing a PNG with GIF bytes but no ext would still send image/png.
        if (typeof body.ext === 'string' && body.ext) m.ext = body.ext;
        if (typeof body.name === 'string' && body.name) m.name = body.name;
        store(svc, acc, lib);
        dropBlob(svc, acc, old);
        sendJson(res, 200, { ok: true, file: mediaOut(m) });
      }),
    },
    {
      method: 'DELETE', pattern: /^\/api\/media\/files\/([^/]+)$/,
      handler: authed(({ res, match }, acc, lib) => {
        const i = lib.media.findIndex((x) => x.id === decodeSeg(match[1]));
        if (i < 0) { sendJson(res, 404, { error: 'media non trovato' }); return; }
        const [m] = lib.media.splice(i, 1);
        // Stored before the blob goes, for the same reason as in replace.
        store(svc, acc, lib);
        dropBlob(svc, acc, m.blob);
        sendJson(res, 200, { ok: true });
      }),
    },
    {
      method: 'GET', pattern: /^\/api\/drive$/,
      handler: authed(({ res }, _acc, lib) => {
        // Counts drive files only; media and videos don't use up this quota.
        sendJson(res, 200, { files: lib.drive.map(driveOut), stats: { driveUsed: lib.drive.reduce((n, d) => n + d.size, 0), quota: DRIVE_QUOTA } });
      }),
    },
    {
      method: 'GET', pattern: /^\/api\/drive\/file\/(.+)$/,
      handler: authed(({ res, match, query }, acc, lib) => {
        const p = decodeSeg(match[1]);
        const d = lib.drive.find((x) => x.path === p);
        if (!d) { sendJson(res, 404, { error: 'file non trovato' }); return; }
        // The type is the one given at upload, not one derived from the name.
        sendBlob(svc, acc, res, d.blob, d.mime, query.get('dl') === '1' ? path.posix.basename(d.path) : undefined);
      }),
    },
    {
      method: 'POST', pattern: /^\/api\/drive\/upload$/,
      handler: authed(({ res, body }, acc, lib) => {
        const name = typeof body?.name === 'string' ? body.name.trim() : '';
        // Refuses empty segments too, so `a//b`, `/a` and `a/` fail along with '..'. The name is
        // only a key in the library; on disk the contents lie under the blob id.
        if (!name || name.split('/').some((s: string) => s === '' || s === '.' || s === '..')) { sendJson(res, 400, { error: 'nome non valido' }); return; }
        const data = b64(body.dataB64);
        if (!data) { sendJson(res, 400, { error: 'dataB64 mancante' }); return; }
        if (data.length > DRIVE_UPLOAD_MAX) { sendJson(res, 413, { error: 'file oltre 50MB' }); return; }
        // Leaves out the file about to be replaced. With 1000 MB used, 40 of them by this name, a
        // new 50 MB version counts as 960 + 50 = 1010 of 1024 and fits; counting the old one would
        // give 1050 and refuse it.
        const used = lib.drive.filter((d) => d.path !== name).reduce((n, d) => n + d.size, 0);
        if (used + data.length > DRIVE_QUOTA) { sendJson(res, 413, { error: 'spazio del drive esaurito' }); return; }
        // Must be found before the filter below drops it, or its blob could not be removed
        // afterwards.
        const old = lib.drive.find((d) => d.path === name);
        const rec: DriveRec = { path: name, origin: 'Tovrin', size: data.length, mime: typeof body.mime === 'string' && body.mime ? body.mime : 'application/octet-stream', blob: putBlob(svc, acc, data) };
        lib.drive = lib.drive.filter((d) => d.path !== name);
        // A replaced file moves to the end of the list.
        lib.drive.push(rec);
        store(svc, acc, lib);
        dropBlob(svc, acc, old?.blob);
        sendJson(res, 200, { ok: true, file: driveOut(rec) });
      }),
    },
    {
      method: 'GET', pattern: /^\/api\/tube\/mine$/,
      handler: authed(({ res }, _acc, lib) => { sendJson(res, 200, { videos: lib.videos.map(videoOut) }); }),
    },
    {
      method: 'GET', pattern: /^\/api\/tube\/v\/([^/]+)\/(thumb|stream|download)$/,
      handler: authed(({ res, match }, acc, lib) => {
        const v = lib.videos.find((x) => x.id === decodeSeg(match[1]));
        if (!v) { sendJson(res, 404, { error: 'video non trovato' }); return; }
        if (match[2] === 'thumb') {
          if (!v.thumbBlob) { sendJson(res, 404, { error: 'nessuna anteprima' }); return; }
          sendBlob(svc, acc, res, v.thumbBlob, 'image/jpeg');
          return;
        }
        // Both routes send the same blob; only download passes a name, so stream goes out without
        // a Content-Disposition header.
        sendBlob(svc, acc, res, v.blob, 'video/mp4', match[2] === 'download' ? v.title + '.mp4' : undefined);
      }),
    },
  ];
};
