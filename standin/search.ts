// Search family: torrent search over a small index (a JSON list of results, or {results:[…]}).
import path from 'node:path';
import { type Family, sendJson } from './family.js';
import { loadJson } from './persist.js';

export const SEARCH_SOURCE = 'locale';
const MAX_RESULTS = 100;

export const searchFamily: Family = (svc) => [
  {
    method: 'GET',
    pattern: /^\/search\/scrape$/,
    handler: ({ res, query }) => {
      // The file is read again on each request, so an edited index counts at once; a missing or
      // unreadable one gives an empty list, not an error.
      const file = svc.options.searchIndex ?? path.join(svc.dataDir, 'search-index.json');
      const q = (query.get('q') ?? '').trim().toLowerCase();
      if (query.get('type') !== 'torrent') { sendJson(res, 400, { results: [], source: SEARCH_SOURCE, error: 'tipo non supportato' }); return; }
      if (!q) { sendJson(res, 200, { results: [], source: SEARCH_SOURCE, error: 'query vuota' }); return; }
      // A missing, non-numeric or zero `max` becomes 25, and the rest is clamped: 500 gives 100,
      // -3 gives 1.
      const max = Math.min(Math.max(Number(query.get('max')) || 25, 1), MAX_RESULTS);
      const raw = loadJson<unknown>(file, []);
      const list: any[] = Array.isArray(raw) ? raw : Array.isArray((raw as any)?.results) ? (raw as any).results : [];
      const words = q.split(/\s+/);
      // Each word must occur somewhere in the title, in any order and also inside longer words.
      // The cut comes after the sort, so the best-seeded matches stay; missing seeds count as 0.
      const results = list
        .filter((r) => r && typeof r.title === 'string' && words.every((w) => r.title.toLowerCase().includes(w)))
        .sort((a, b) => (Number(b.seeds) || 0) - (Number(a.seeds) || 0))
        .slice(0, max);
      sendJson(res, 200, { results, source: SEARCH_SOURCE, error: null });
    },
  },
];
