// Starts the service stand-in for a person: npm run service -- --port N --data DIR
import path from 'node:path';
import os from 'node:os';
import { startService } from './server.js';

function arg(name: string, def: string): string {
  const i = process.argv.indexOf('--' + name);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : def;
}

const port = Number(arg('port', '8787'));
const dataDir = path.resolve(arg('data', path.join(os.tmpdir(), 'tovrin-service')));
const svc = await startService({ port, dataDir });
console.log(`service stand-in on ${svc.url} (data in ${dataDir})`);
