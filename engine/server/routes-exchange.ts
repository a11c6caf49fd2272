// The direct exchange's routes: identity (/ui/p2p…), file system (/ui/fs/…) and the
// transfer ledger (/ui/xfer/…). All answer JSON, only to loopback peers and to the
// engine's own page. Each action is a row of the route table; the family's rules are
// written once here and wrap every handler of it.
import { type Ctx, type Handler, JSON_TYPE, fail, empty } from './frame.js';
import { isLoop, isOwnPage, checkPath, isMissingPath } from './exchange-guard.js';
import * as id from './exchange-identity.js';
import * as xfs from './exchange-fs.js';
import * as led from './exchange-ledger.js';
import { errText } from '../core/state.js';
import { insideOwnFolder } from '../core/datadir.js';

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

/** An identity route: admitted, then handled. */
const p2pRoute = (run: Handler): Handler => (c) => (admitted(c) ? run(c) : undefined);

/** The test of the identity family's paths. */
export const isP2pPath = (p: string) => p === '/ui/p2p' || p.startsWith('/ui/p2p/');

export const identity = p2pRoute(id.identity);
export const setUnatt = p2pRoute(id.setUnatt);
export const regen = p2pRoute(id.regen);
export const setPw = p2pRoute(id.setPw);
/** Unknown identity paths end in the control server's plain 404, with the JSON type set. */
export const otherP2p = p2pRoute(() => false);

/** Every /ui/fs/ request but the home folders' must carry a path. */
const needsPath = (path: string) => path.startsWith('/ui/fs/') && path !== '/ui/fs/home';

/**
 * The path rules, for every file-system and ledger request: a file path that is missing or
 * invalid is refused the same way whichever route (or no route) it was sent to. The checked
 * path, or null when the request has been answered.
 */
function admittedPath(c: Ctx): string | null {
  if (!admitted(c)) return null;
  const checked = checkPath(c.query.get('p') ?? '');
  if ('error' in checked) { fail(c, 400, checked.error); return null; }
  if (needsPath(c.path) && isMissingPath(checked.p)) { fail(c, 400, 'path mancante'); return null; }
  return checked.p;
}

/** A file-system or ledger route: admitted, path checked, then handled; a throw answers 500. */
const fsRoute = (run: (c: Ctx, p: string) => void): Handler => (c) => {
  const p = admittedPath(c);
  if (p === null) return;
  xfs.startFdSweep();
  try {
    run(c, p);
  } catch (e) {
    fail(c, 500, errText(e));
  }
};

/** The test of the file-system and ledger family's paths. */
export const isFsXferPath = (p: string) => p.startsWith('/ui/fs/') || p.startsWith('/ui/xfer/');

/**
 * A file route that treats the engine's own folders as absent, for reading and writing alike:
 * the page serves the partner PC through these routes, and the data folder holds the token, the
 * exchange password and the ledger. The answer is the one for a missing path.
 */
const fileRoute = (syscall: string, run: (c: Ctx, p: string) => void) => fsRoute((c, p) => {
  if (insideOwnFolder(p)) {
    throw Object.assign(new Error(`ENOENT: no such file or directory, ${syscall} '${p}'`), { code: 'ENOENT', syscall, path: p });
  }
  run(c, p);
});

export const fsHome = fsRoute(xfs.home);
export const fsLs = fileRoute('scandir', xfs.ls);
export const fsStat = fileRoute('stat', xfs.stat);
export const fsRead = fileRoute('open', xfs.read);
export const fsWrite = fileRoute('open', xfs.write);
export const fsMkdir = fileRoute('mkdir', xfs.mkdir);
export const xferList = fsRoute(led.listRoute);
export const xferPending = fsRoute(led.pendingRoute);
export const xferUpsert = fsRoute(led.upsertRoute);
export const xferProg = fsRoute(led.progRoute);
export const xferOpen = fsRoute(led.openRoute);
export const xferDel = fsRoute(led.delRoute);
export const xferPeerdel = fsRoute(led.peerdelRoute);

/** Any other file-system or ledger path or method: the path rules first, then this 404. */
export function otherFsXfer(c: Ctx): void {
  if (admittedPath(c) === null) return;
  fail(c, 404, 'fs endpoint sconosciuto');
}
