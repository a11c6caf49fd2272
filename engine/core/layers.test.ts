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

test('the page takes from the engine only types and modules with no imports of their own', () => {
  const panel = path.join(path.dirname(engine), 'panel');
  const taken = new Set<string>();
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      if (e.isDirectory()) { walk(f); continue; }
      if (!e.name.endsWith('.ts') || e.name.endsWith('.test.ts')) continue;
      const src = fs.readFileSync(f, 'utf8');
      for (const m of src.matchAll(/^(?:import|export) (?!type )[^\n]*?from '([^']+)'/gm)) {
        const target = path.resolve(dir, m[1]).replace(/\.js$/, '.ts');
        if (target.startsWith(engine + path.sep)) taken.add(path.relative(engine, target));
      }
    }
  };
  walk(panel);
  assert.ok(taken.has(path.join('core', 'fmt.ts')), 'the page reads the unit texts of the engine');
  // Anything more would bring the engine's own machinery into the page's bundle.
  const withImports = [...taken].filter((t) => /^\s*import\s/m.test(fs.readFileSync(path.join(engine, t), 'utf8')));
  assert.deepEqual(withImports, []);
});
