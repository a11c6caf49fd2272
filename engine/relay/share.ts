// The direct share: a small key-protected file server that lets another PC pull a folder.
//
// The folder is listed once at start; a client reads the list at /manifest and each file at
// /file/{n} by its index in that list, with an optional single byte range. Only listed files
// can ever be served: no part of a request is turned into a path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { flag, operand } from '../core/cli.js';
import { walkFolder } from './manifest.js';
import { errText } from '../core/state.js';

export const SHARE_PORT = 4998;
/**
 * File bodies move in 2 MiB pieces through at most BUFFERS buffers per answer (10 MiB), of which
 * up to WRITE_AHEAD wait in the socket's queue while the others are being read into.
 */
const READ_BUF = 2 * 1024 * 1024;
const BUFFERS = 5;
const WRITE_AHEAD = 2;

export interface ShareEntry { path: string; size: number; abs: string }

export interface ShareServer {
  port: number;
  key: string;
  files: ShareEntry[];
  close(): Promise<void>;
}

/** Equal secrets, compared in time that does not depend on where they differ. */
export function sameKey(given: string | null, key: string): boolean {
  if (given === null) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(key).digest();
  return crypto.timingSafeEqual(a, b);
}

export type RangeAnswer = { kind: 'all' } | { kind: 'part'; first: number; last: number } | { kind: 'none' };

/** The first "bytes=<digits>-[digits]" in a Range header, against the file's current size. */
export function readRange(header: string | undefined, size: number): RangeAnswer {
  const m = /bytes=(\d+)-(\d*)/.exec(header ?? '');
  if (!m) return { kind: 'all' };
  const first = Number(m[1]);
  let last = m[2] === '' ? size - 1 : Number(m[2]);
  if (last > size - 1) last = size - 1;
  if (first >= size || last < first) return { kind: 'none' };
  return { kind: 'part', first, last };
}

function empty(res: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, 'Content-Length': '0' });
  res.end();
}

/** Opens a listed file as it is now; null when it is gone or is no longer a plain file. */
async function openListed(abs: string): Promise<{ fd: fs.promises.FileHandle; size: number } | null> {
  let fh: fs.promises.FileHandle;
  try { fh = await fs.promises.open(abs, 'r'); } catch { return null; }
  try {
    const st = await fh.stat();
    if (st.isFile()) return { fd: fh, size: st.size };
  } catch { /* fall through */ }
  await fh.close().catch(() => {});
  return null;
}

async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, entry: ShareEntry): Promise<void> {
  const f = await openListed(entry.abs);
  if (!f) { empty(res, 404); return; }
  const { fd, size } = f;
  const range = readRange(req.headers.range, size);
  if (range.kind === 'none') {
    await fd.close().catch(() => {});
    empty(res, 416, { 'Content-Range': `bytes */${size}` });
    return;
  }
  const first = range.kind === 'part' ? range.first : 0;
  const last = range.kind === 'part' ? range.last : size - 1;
  const length = last - first + 1;
  const headers: Record<string, string> = {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(length),
    'Accept-Ranges': 'bytes',
  };
  if (range.kind === 'part') headers['Content-Range'] = `bytes ${first}-${last}/${size}`;
  res.writeHead(range.kind === 'part' ? 206 : 200, headers);
  if (length === 0 || req.method === 'HEAD') { await fd.close().catch(() => {}); res.end(); return; }

  await pump(fd, res, first, length);
}

/**
 * Sends bytes first .. first+length-1 of the open file. A few buffers, taken once per answer and
 * reused, circulate between the disk and the socket: each is read into by position while earlier
 * ones are being written, and goes back to be read into again once the socket has taken its
 * bytes. Up to WRITE_AHEAD of them wait in the socket's own queue, so when the kernel makes room
 * the next bytes go out at once, without a turn of the event loop in between.
 * Exactly the announced bytes go out; a file that shrank underneath or a read error cuts the
 * connection, so the client sees a broken body instead of a complete-looking short one.
 */
function pump(fh: fs.promises.FileHandle, res: http.ServerResponse, first: number, length: number): Promise<void> {
  const end = first + length;
  const fd = fh.fd;
  const size = Math.min(READ_BUF, length);
  const free: Buffer[] = [];
  let made = 0;
  const take = () => free.pop() ?? (made < BUFFERS ? (made++, Buffer.allocUnsafeSlow(size)) : null);
  // Reads in file order; `n` is set when the read has finished (-1 for an error).
  const queue: { buf: Buffer; want: number; n: number | null }[] = [];
  let off = first;
  let reading = 0;
  let writing = 0;
  let stopped = false;
  let released = false;
  return new Promise<void>((done) => {
    const finish = (whole: boolean) => {
      if (stopped) return;
      stopped = true;
      if (whole) res.end();
      else res.destroy();
      release();
    };
    // The file is closed once no read uses it any more.
    const release = () => {
      if (!stopped || reading || released) return;
      released = true;
      fh.close().catch(() => {}).then(() => done());
    };
    const readMore = () => {
      while (!stopped && off < end) {
        const buf = take();
        if (!buf) return;
        const want = Math.min(size, end - off);
        const slot = { buf, want, n: null as number | null };
        queue.push(slot);
        reading++;
        fs.read(fd, slot.buf, 0, want, off, (err, n) => {
          reading--;
          slot.n = err ? -1 : n;
          if (stopped) release();
          else send();
        });
        off += want;
      }
    };
    const send = () => {
      while (!stopped && queue.length && queue[0].n !== null && writing < WRITE_AHEAD) {
        const slot = queue.shift()!;
        if (slot.n !== slot.want) { finish(false); return; }
        writing++;
        res.write(slot.n === slot.buf.length ? slot.buf : slot.buf.subarray(0, slot.n), (err) => {
          writing--;
          if (err || stopped) return;
          free.push(slot.buf);
          readMore();
          send();
        });
      }
      if (!stopped && !queue.length && off >= end) finish(true);
    };
    res.on('close', () => finish(false));
    readMore();
  });
}

/** Lists `folder` and starts serving it on `port` on every interface. */
export async function startShare(folder: string, port: number): Promise<ShareServer> {
  // The manifest's walk and order, with nothing skipped.
  const files: ShareEntry[] = [];
  for (const f of await walkFolder(folder, false)) {
    let size = 0;
    try { const st = await fs.promises.stat(f.abs); if (st.isFile()) size = st.size; } catch { /* a dangling link: listed, not servable */ }
    files.push({ path: f.rel.split(path.sep).join('/'), size, abs: f.abs });
  }
  const manifest = JSON.stringify({ name: path.basename(folder), files: files.map((f) => ({ path: f.path, size: f.size })) });
  const key = crypto.randomBytes(12).toString('hex');

  const server = http.createServer((req, res) => {
    let u: URL;
    try { u = new URL(req.url ?? '/', 'http://share'); } catch { empty(res, 403); return; }
    if (!sameKey(u.searchParams.get('key'), key)) { empty(res, 403); return; }
    if (u.pathname === '/manifest') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(manifest)) });
      res.end(manifest);
      return;
    }
    const m = /^\/file\/(\d+)$/.exec(u.pathname);
    const entry = m ? files[Number(m[1])] : undefined;
    if (!entry) { empty(res, 404); return; }
    serveFile(req, res, entry).catch(() => { if (!res.headersSent) empty(res, 404); else res.destroy(); });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, () => { server.off('error', reject); resolve(); });
  });
  return {
    port: (server.address() as AddressInfo).port,
    key,
    files,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** The `share` command: serves until the process is ended. Start failures exit with status 1. */
export async function shareCommand(): Promise<void> {
  const folder = path.resolve(operand() || '.');
  const raw = flag('port', '');
  const port = raw === '' ? SHARE_PORT : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('--port: porta non valida: ' + raw);
    process.exitCode = 1;
    return;
  }
  try {
    const s = await startShare(folder, port);
    console.log(`strovik share: http://<questo-pc>:${s.port}  key=${s.key}`);
  } catch (e) {
    console.error(errText(e));
    process.exitCode = 1;
  }
}
