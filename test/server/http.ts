// A plain HTTP client for tests that must set headers fetch will not (Host, Sec-Fetch-Site).
import http from 'node:http';

export interface RawAnswer { status: number; headers: http.IncomingHttpHeaders; body: Buffer; text: string }

/**
 * Resolves once the whole body has arrived, whatever the status: a 404 or a 500 is an answer like
 * any other, and only connection or stream errors reject.
 */
export function rawRequest(port: number, opt: { method?: string; path: string; headers?: Record<string, string | number>; body?: string | Buffer; host?: string }): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: opt.host ?? '127.0.0.1', port, method: opt.method ?? 'GET', path: opt.path, headers: opt.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b) => parts.push(b));
      res.on('end', () => {
        const body = Buffer.concat(parts);
        // The chunks are joined before decoding, so a UTF-8 character split between two of them
        // still comes out whole in `text`.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opt.body);
  });
}
