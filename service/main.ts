// Starts the service stand-in for a person: npm run service -- --port N --data DIR
// A signed-in web page gets a one-time sign-in code with
//   curl -X POST -H 'Authorization: Bearer <token>' http://127.0.0.1:N/auth/deep-code
import path from 'node:path';
import os from 'node:os';
import { startService } from './server.js';

/**
 * Reads the command-line flags, starts the service and, when asked, seeds one account. The port is
 * checked before the start; the account comes after it because the account functions work on the
 * returned service.
 */
function arg(name: string, def: string): string {
  const i = process.argv.indexOf('--' + name);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : def;
}

const rawPort = arg('port', '8787');
const port = /^[0-9]{1,5}$/.test(rawPort) ? Number(rawPort) : NaN;
if (!(port >= 0 && port <= 65535)) {
  console.error('--port: not a port number: ' + rawPort);
  process.exit(1);
}
const dataDir = path.resolve(arg('data', path.join(os.tmpdir(), 'tovrin-service')));
const svc = await startService({ port, dataDir });
console.log(`service stand-in on ${svc.url} (data in ${dataDir})`);
