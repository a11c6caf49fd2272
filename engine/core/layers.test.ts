// The engine's layers: core/ is the bottom one, so that the command line, settings, state and
// the service client can be used and tested without the server, the relay or the torrent
// client. Only the entry (engine/main.ts) sits above all of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const engine = path.dirname(here);

test('core/ loads nothing from the layers above it', () => {
  const found: string[] = [];
  for (const f of fs.readdirSync(here)) {
    if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue;
    const src = fs.readFileSync(path.join(here, f), 'utf8');
    // Type-only imports count too: a type of core/ that needs a layer above is in the wrong place.
    for (const m of src.matchAll(/(?:from\s+|import\s*\(\s*)'(\.\.\/[^']+)'/g)) {
      // Files outside the engine (package.json, the panel's logo) are no layer of it.
      const target = path.resolve(here, m[1]);
      if (target.startsWith(engine + path.sep)) found.push(`${f}: ${m[1]}`);
    }
  }
  assert.deepEqual(found, []);
});
