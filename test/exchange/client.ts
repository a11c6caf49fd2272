// A small HTTP client for the exchange routes: full control over headers, raw bodies and the
// local address a request leaves from.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir, type Engine } from '../helpers/engine.js';

export interface Reply { status: number; headers: http.IncomingHttpHeaders; raw: Buffer; json: any }

export function call(
  e: { port: number },
  method: string,
  path: string,
  opt: { body?: unknown; headers?: Record<string, string>; localAddress?: string; host?: string } = {},
): Promise<Reply> {
  const body = opt.body === undefined ? undefined
    : Buffer.isBuffer(opt.body) ? opt.body
    : Buffer.from(typeof opt.body === 'string' ? opt.body : JSON.stringify(opt.body));
  // A POST goes out as the page sends it: JSON bodies with their type, byte writes with the
  // engine's own origin (a changing request without either is refused).
  const given = Object.keys(opt.headers ?? {}).map((k) => k.toLowerCase());
  const asPage: Record<string, string> = {};
  if (method === 'POST' && !given.includes('content-type')) {
    if (Buffer.isBuffer(opt.body)) { if (!given.includes('origin')) asPage.Origin = `http://127.0.0.1:${e.port}`; }
    else asPage['Content-Type'] = 'application/json';
  }
  return new Promise((resolve, reject) => {
    const r = http.request({
      host: opt.host ?? '127.0.0.1', port: e.port, method, path, localAddress: opt.localAddress,
      headers: { ...(body ? { 'Content-Length': String(body.length) } : {}), ...asPage, ...opt.headers },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b) => parts.push(b));
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        let json: any = null;
        try { json = JSON.parse(raw.toString('utf8')); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, json });
      });
    });
    r.on('error', reject);
    r.end(body);
  });
}

export const get = (e: { port: number }, path: string, headers?: Record<string, string>) => call(e, 'GET', path, { headers });
export const post = (e: { port: number }, path: string, body?: unknown, headers?: Record<string, string>) => call(e, 'POST', path, { body, headers });

/** The query text for a path parameter, form-encoded the way the page sends it. */
export const q = (p: string, extra: Record<string, string> = {}) => '?' + new URLSearchParams({ p, ...extra }).toString();

/** An engine in panel mode with its own home, a local service address and optional env. */
/** `settings: null` keeps the settings file already in the home (a restart). */
export async function exchangeEngine(opt: { home?: string; env?: Record<string, string>; settings?: Record<string, unknown> | null } = {}): Promise<Engine> {
  const home = opt.home ?? tmpDir('tovrin-ex-');
  const settings = opt.settings === null ? undefined : { server: 'http://127.0.0.1:9', ...opt.settings };
  return startEngine({ home, env: opt.env, settings });
}

/** Open descriptors of process `pid` whose target is `file`. */
export function fdsOn(pid: number, file: string): string[] {
  const dir = `/proc/${pid}/fd`;
  return fs.readdirSync(dir).filter((n) => {
    try { return fs.readlinkSync(`${dir}/${n}`) === file; } catch { return false; }
  });
}


/** A stand-in program that appends its arguments, one JSON list per line, to `log`. */
export function recorder(dir: string, log: string): string {
  const f = path.join(dir, 'record-args');
  fs.writeFileSync(f, `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`, { mode: 0o755 });
  return f;
}
