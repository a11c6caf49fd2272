// The direct exchange's routes: identity (/ui/p2p…), file system (/ui/fs/…) and the
// transfer ledger (/ui/xfer/…). All answer JSON, only to loopback peers and to the
// engine's own page.
import { type Ctx, type Handler, JSON_TYPE, fail, empty } from './frame.js';
import { isLoop, isOwnPage, checkPath, isMissingPath } from './exchange-guard.js';
import * as id from './exchange-identity.js';
import * as xfs from './exchange-fs.js';
import * as led from './exchange-ledger.js';
import { errText } from '../core/state.js';

type PathHandler = (c: Ctx, p: string) => void;

interface Row { method?: 'POST'; run: PathHandler }

const P2P: Record<string, { method?: 'POST'; run: Handler }> = {
  '/ui/p2p': { run: id.identity },
  '/ui/p2p/unatt': { method: 'POST', run: id.setUnatt },
  '/ui/p2p/regen': { method: 'POST', run: id.regen },
  '/ui/p2p/setpw': { method: 'POST', run: id.setPw },
};

const FS_XFER: Record<string, Row> = {
  '/ui/fs/home': { run: xfs.home },
  '/ui/fs/ls': { run: xfs.ls },
  '/ui/fs/stat': { run: xfs.stat },
  '/ui/fs/read': { run: xfs.read },
  '/ui/fs/write': { method: 'POST', run: xfs.write },
  '/ui/fs/mkdir': { method: 'POST', run: xfs.mkdir },
  '/ui/xfer/list': { run: led.listRoute },
  '/ui/xfer/pending': { run: led.pendingRoute },
  '/ui/xfer/upsert': { method: 'POST', run: led.upsertRoute },
  '/ui/xfer/prog': { method: 'POST', run: led.progRoute },
  '/ui/xfer/open': { method: 'POST', run: led.openRoute },
  '/ui/xfer/del': { method: 'POST', run: led.delRoute },
  '/ui/xfer/peerdel': { method: 'POST', run: led.peerdelRoute },
};

/** The rules every route of the family shares; false when the request has been answered. */
function admitted(c: Ctx): boolean {
  c.res.setHeader('Content-Type', JSON_TYPE);
  if (!isLoop(c.req.socket.remoteAddress)) {
    fail(c, 403, 'solo loopback');
    return false;
  }
  if (!isOwnPage(c.req)) {
    // Refused like any foreign origin, and without the cross-origin headers, so that
    // the page that asked cannot even read the status.
    for (const h of ['Access-Control-Allow-Origin', 'Access-Control-Allow-Headers', 'Access-Control-Allow-Methods']) c.res.removeHeader(h);
    empty(c, 403);
    return false;
  }
  return true;
}

/** Every /ui/fs/ request but the home folders' must carry a path. */
const needsPath = (path: string) => path.startsWith('/ui/fs/') && path !== '/ui/fs/home';

const routeOf = <T extends { method?: string }>(table: Record<string, T>, c: Ctx): T | undefined => {
  const r = Object.hasOwn(table, c.path) ? table[c.path] : undefined;
  return r && (!r.method || r.method === c.method) ? r : undefined;
};

export function p2p(c: Ctx): unknown {
  if (!admitted(c)) return;
  const r = routeOf(P2P, c);
  // Unknown identity paths end in the control server's plain 404, with the JSON type set.
  if (!r) return false;
  return r.run(c);
}

export function fsXfer(c: Ctx): unknown {
  if (!admitted(c)) return;
  // The path rules come before the route is looked up: a file path that is missing or
  // invalid is refused the same way whichever route (or no route) it was sent to.
  const checked = checkPath(c.query.get('p') ?? '');
  if ('error' in checked) { fail(c, 400, checked.error); return; }
  if (needsPath(c.path) && isMissingPath(checked.p)) { fail(c, 400, 'path mancante'); return; }
  const r = routeOf(FS_XFER, c);
  if (!r) { fail(c, 404, 'fs endpoint sconosciuto'); return; }
  xfs.startFdSweep();
  try {
    r.run(c, checked.p);
  } catch (e) {
    fail(c, 500, errText(e));
  }
}
