// Applies the small changes we carry inside installed libraries (patches/<package>+<version>.patch,
// unified diffs against the package's own folder) after every npm install. A patch is made for
// one exact version: when the installed version differs, or a hunk's text is not found, the
// install fails with a message saying so, rather than running a library we never checked.
// Applying twice changes nothing: a hunk whose new text is already there counts as applied.
//
//   node scripts/apply-patches.mjs           apply (the root package's postinstall)
//   node scripts/apply-patches.mjs --check   change nothing; print each patch's state as JSON,
//                                            exit 1 unless every patch is applied
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PATCHES = path.join(ROOT, 'patches');
const MODULES = path.join(ROOT, 'node_modules');

/** The files of a unified diff, each with its hunks as old and new blocks of lines. */
export function parsePatch(text) {
  const files = [];
  let file = null;
  let hunk = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('--- ')) continue;
    if (line.startsWith('+++ ')) {
      file = { path: line.slice(4).trim().replace(/^b\//, ''), hunks: [] };
      files.push(file);
      hunk = null;
    } else if (line.startsWith('@@')) {
      if (!file) throw new Error('hunk before any file header');
      hunk = { old: [], new: [] };
      file.hunks.push(hunk);
    } else if (hunk) {
      const body = line.slice(1);
      if (line.startsWith(' ') || line === '') { hunk.old.push(body); hunk.new.push(body); }
      else if (line.startsWith('-')) hunk.old.push(body);
      else if (line.startsWith('+')) hunk.new.push(body);
      else if (line.startsWith('\\')) { /* "no newline at end of file" */ }
      else throw new Error('unexpected line in hunk: ' + line);
    }
  }
  // A diff ends with a newline, which reads as one empty context line too many.
  for (const f of files) {
    for (const h of f.hunks) {
      while (h.old.length && h.new.length && h.old.at(-1) === '' && h.new.at(-1) === '') { h.old.pop(); h.new.pop(); }
    }
  }
  return files;
}

function count(hay, needle) {
  let n = 0;
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + 1)) n++;
  return n;
}

/**
 * Applies the hunks to `text`. Gives the new text and whether anything changed; throws when a
 * hunk is neither found once as it was nor once as it becomes.
 */
export function applyHunks(text, hunks, label) {
  let out = text;
  let changed = false;
  for (const [i, h] of hunks.entries()) {
    const before = h.old.join('\n');
    const after = h.new.join('\n');
    // A hunk that only adds lines keeps its old text inside the new one: look for the new first.
    const already = () => count(out, after) === 1;
    if (after.includes(before) ? already() : count(out, before) !== 1 && already()) continue;
    if (count(out, before) !== 1) throw new Error(`${label}: hunk ${i + 1} does not match the installed file`);
    out = out.replace(before, () => after);
    changed = true;
  }
  return { text: out, changed };
}

/** The patches of the repository: package, version and file. */
export function listPatches(dir = PATCHES) {
  let names = [];
  try { names = fs.readdirSync(dir); } catch { return []; }
  return names.filter((n) => n.endsWith('.patch')).sort().map((n) => {
    const m = /^(.+)\+(\d[^+]*)\.patch$/.exec(n);
    if (!m) throw new Error(`${n}: patch files are named <package>+<version>.patch`);
    return { pkg: m[1].replace(/^@([^+]+)\+/, '@$1/'), version: m[2], file: path.join(dir, n) };
  });
}

/** Checks (and unless `check`, applies) one patch. Gives "applied" or "patched now"; throws on a mismatch. */
export function runPatch(p, { check = false, modules = MODULES } = {}) {
  const pkgDir = path.join(modules, p.pkg);
  let installed;
  try { installed = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8')).version; } catch {
    throw new Error(`${p.pkg} is not installed, but patches/${path.basename(p.file)} is made for it`);
  }
  if (installed !== p.version) {
    throw new Error(`${p.pkg} ${installed} is installed, but patches/${path.basename(p.file)} is made for ${p.version}: check the change against the new version and renew the patch`);
  }
  let changed = false;
  for (const f of parsePatch(fs.readFileSync(p.file, 'utf8'))) {
    const target = path.join(pkgDir, f.path);
    const label = `${p.pkg} ${p.version} ${f.path}`;
    const r = applyHunks(fs.readFileSync(target, 'utf8'), f.hunks, label);
    if (!r.changed) continue;
    if (check) throw new Error(`${label}: the patch is not applied (run npm install, or node scripts/apply-patches.mjs)`);
    fs.writeFileSync(target, r.text);
    changed = true;
  }
  return changed ? 'patched now' : 'applied';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  const report = [];
  let ok = true;
  for (const p of listPatches()) {
    try {
      report.push({ pkg: p.pkg, version: p.version, state: runPatch(p, { check }) });
    } catch (e) {
      ok = false;
      report.push({ pkg: p.pkg, version: p.version, state: 'error', error: e.message });
      if (!check) console.error('apply-patches: ' + e.message);
    }
  }
  if (check) console.log(JSON.stringify(report));
  else for (const r of report) if (r.state === 'patched now') console.log(`apply-patches: ${r.pkg} ${r.version} patched`);
  process.exit(ok ? 0 : 1);
}
