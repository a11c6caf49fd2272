// Starts the service stand-in for a person:
//   npm run service -- --port N --data DIR [--account e-mail:password] [--index FILE] [--downloads DIR]
import path from 'node:path';
import os from 'node:os';
import { startService } from './server.js';
import { addAccount, accountByEmail } from './auth.js';

/**
 * Gives the word after the first `--name`, or def when the flag is absent or stands last.
 */
function arg(name: string, def: string): string {
  const i = process.argv.indexOf('--' + name);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : def;
}

const rawPort = arg('port', '8787');
/**
 * Digits only, since Number would also take '' or '1e3'. NaN fails both comparisons, so the
 * negated test below rejects it along with 99999.
 */
const port = /^[0-9]{1,5}$/.test(rawPort) ? Number(rawPort) : NaN;
if (!(port >= 0 && port <= 65535)) {
  console.error('--port: not a port number: ' + rawPort);
  process.exit(1);
}
const dataDir = path.resolve(arg('data', path.join(os.tmpdir(), 'tovrin-service')));
const index = arg('index', '');
const downloads = arg('downloads', '');
const svc = await startService({
  port,
  dataDir,
  searchIndex: index ? path.resolve(index) : undefined,
  downloadsDir: downloads ? path.resolve(downloads) : undefined,
});
const account = arg('account', '');
if (account.includes(':')) {
  const email = account.slice(0, account.indexOf(':'));
  let known = true;
  // A known account keeps its password on a later start, because addAccount would replace it.
  try { accountByEmail(svc, email); } catch { known = false; }
  if (!known) addAccount(svc, { email, password: account.slice(account.indexOf(':') + 1), user: { username: email.split('@')[0] } });
}
console.log(`service stand-in on ${svc.url} (data in ${dataDir})`);
