// Stand-in executables for the system programs the engine starts (openers, pickers): each
// records its arguments and answers with the exit code and output the test sets. The engine
// finds them through STROVIK_TOOL_<NAME> (see engine/core/system.ts).
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir } from './engine.js';

export interface StandIns {
  dir: string;
  /** Environment that points the engine at the stand-ins. */
  env: Record<string, string>;
  /** Calls so far, oldest first: [name, ...args]. */
  calls(): string[][];
  /** Forgets the calls and sets what each program answers: name → [exit code, stdout, delay ms]. */
  reset(behaviour?: Record<string, [number, string, number?]>): void;
  remove(): void;
}

const SCRIPT = `
const fs = require('fs');
const path = require('path');
const dir = path.dirname(__filename);
const name = path.basename(__filename);
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify([name, ...process.argv.slice(2)]) + '\\n');
let b = {};
try { b = JSON.parse(fs.readFileSync(path.join(dir, 'behaviour.json'), 'utf8')); } catch {}
const [code, out, delay] = b[name] || [0, '', 0];
setTimeout(() => { process.stdout.write(out); process.exitCode = code; }, delay || 0);
`;

export function envName(tool: string): string {
  return 'STROVIK_TOOL_' + tool.toUpperCase().replace(/[^A-Z0-9]/g, '_');
}

export function installStandIns(names: string[]): StandIns {
  const dir = tmpDir('tovrin-tools-');
  const env: Record<string, string> = {};
  for (const n of names) {
    const p = path.join(dir, n);
    fs.writeFileSync(p, `#!${process.execPath}\n${SCRIPT}`, { mode: 0o755 });
    env[envName(n)] = p;
  }
  const log = path.join(dir, 'calls.jsonl');
  return {
    dir,
    env,
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    reset(behaviour = {}) {
      fs.rmSync(log, { force: true });
      fs.writeFileSync(path.join(dir, 'behaviour.json'), JSON.stringify(behaviour));
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
