// Update feed and downloads: /download/latest.json and /download/<file> from a folder.
import fs from 'node:fs';
import path from 'node:path';
import { type Family, sendJson } from './family.js';

/**
 * Keys are lower case with the dot, as path.extname gives them once lowered; other extensions go
 * out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.json': 'application/json', '.txt': 'text/plain; charset=utf-8', '.html': 'text/html; charset=utf-8' };

export const downloadFamily: Family = (svc) => [
  {
    method: 'GET',
    pattern: /^\/download\/([^/]+)$/,
    handler: ({ res, match }) => {
      const dir = path.resolve(svc.options.downloadsDir ?? path.join(svc.dataDir, 'download'));
      let name: string;
      // The pattern bars only literal slashes, so the name is checked after decoding: `%2e%2e%2fx`
      // becomes `../x` and is refused below. A malformed escape throws, becomes '' and ends in the
      // same 404.
      try { name = decodeURIComponent(match[1]); } catch { name = ''; }
      // One plain file name inside the folder, nothing else.
      if (!name || name.startsWith('.') || /[/\\\0]/.test(name)) { sendJson(res, 404, { error: 'file non trovato' }); return; }
      const file = path.join(dir, name);
      let st: fs.Stats;
      // Looked up before writeHead, while a 404 can still be sent.
      try { st = fs.statSync(file); } catch { st = null as any; }
      if (!st || !st.isFile()) { sendJson(res, 404, { error: 'file non trovato' }); return; }
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': 'no-store',
      });
      fs.createReadStream(file).pipe(res);
    },
  },
];
