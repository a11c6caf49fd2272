// The control server's route table, in order: the first row whose path and method match
// handles the request; a handler may hand it on down the table by returning false. Rows marked
// `acts` change something and answer only a page that may act (frame.ts, `mayAct`); the rest
// read. The update check counts as a read: it only refreshes the notice from the feed of the
// configured service, and the desktop shell posts it without a body.
import { type Route, JSON_TYPE, is, starts } from './frame.js';
import { pageRoute, stateRoute } from './routes-state.js';
import * as tor from './routes-torrents.js';
import * as ex from './routes-exchange.js';
import * as acc from './routes-account.js';
import * as job from './routes-jobs.js';
import { readSettings, writeSettings } from './routes-settings.js';

/**
 * Only the page row at "/" or "/ui" carries this type; the other rows name the JSON type or null.
 */
const HTML = 'text/html; charset=utf-8';

/** The service pass-through takes larger bodies than the rest (uploads of the account's files). */
export const BODY_CAP_TM = 96 * 1024 * 1024;

/** The pass-through reads with GET and HEAD (files, lists, thumbnails); anything else changes the account. */
const changesAtService = (method: string) => method !== 'GET' && method !== 'HEAD';

/** /ui/t/<id>/<action> with this action word. */
const torrentAction = (word: string) => (p: string) => p.startsWith('/ui/t/') && tor.actionOf(p) === word;

/**
 * Order matters where paths overlap. The four named torrent actions stand before the "/ui/t/" row:
 * with that row first, "/ui/t/ab/pause" would reach `otherAction`, which answers ok for an
 * existing torrent and pauses nothing. The GET row of "/ui/settings" stands before the one without
 * a method, which would otherwise take reads as changes. A row limited to POST lets other methods
 * through to its family's catch-all: a GET of "/ui/fs/write" ends in `otherFsXfer`, and a GET of
 * "/ui/p2p/regen" in `otherP2p`, which returns false. A new path under a family prefix therefore
 * belongs above that family's catch-all.
 */
export const routes: Route[] = [
  { name: '/ or /ui', test: (p) => p === '/' || p === '/ui', type: HTML, handler: pageRoute },
  { name: '/ui/state', test: is('/ui/state'), type: JSON_TYPE, handler: stateRoute },
  { name: '/ui/detail/…', test: starts('/ui/detail/'), type: JSON_TYPE, handler: tor.detail },
  { name: '/ui/t/…/pause', test: torrentAction('pause'), type: null, acts: true, handler: tor.pauseOne },
  { name: '/ui/t/…/resume', test: torrentAction('resume'), type: null, acts: true, handler: tor.resumeOne },
  { name: '/ui/t/…/remove', test: torrentAction('remove'), type: null, acts: true, handler: tor.removeOne },
  { name: '/ui/t/…/removedata', test: torrentAction('removedata'), type: null, acts: true, handler: tor.removeWithData },
  { name: '/ui/t/… (any other action)', test: starts('/ui/t/'), type: null, acts: true, handler: tor.otherAction },
  { name: '/ui/open', test: is('/ui/open'), method: 'POST', type: null, acts: true, handler: tor.open },
  { name: '/ui/p2p', test: is('/ui/p2p'), type: JSON_TYPE, handler: ex.identity },
  { name: '/ui/p2p/unatt', test: is('/ui/p2p/unatt'), method: 'POST', type: JSON_TYPE, acts: true, handler: ex.setUnatt },
  { name: '/ui/p2p/regen', test: is('/ui/p2p/regen'), method: 'POST', type: JSON_TYPE, acts: true, handler: ex.regen },
  { name: '/ui/p2p/setpw', test: is('/ui/p2p/setpw'), method: 'POST', type: JSON_TYPE, acts: true, handler: ex.setPw },
  { name: '/ui/p2p/… (any other path or method)', test: ex.isP2pPath, type: JSON_TYPE, handler: ex.otherP2p },
  { name: '/ui/fs/home', test: is('/ui/fs/home'), type: JSON_TYPE, handler: ex.fsHome },
  { name: '/ui/fs/ls', test: is('/ui/fs/ls'), type: JSON_TYPE, handler: ex.fsLs },
  { name: '/ui/fs/stat', test: is('/ui/fs/stat'), type: JSON_TYPE, handler: ex.fsStat },
  { name: '/ui/fs/read', test: is('/ui/fs/read'), type: JSON_TYPE, handler: ex.fsRead },
  { name: '/ui/fs/write', test: is('/ui/fs/write'), method: 'POST', type: JSON_TYPE, acts: true, reusesBody: true, handler: ex.fsWrite },
  { name: '/ui/fs/mkdir', test: is('/ui/fs/mkdir'), method: 'POST', type: JSON_TYPE, acts: true, handler: ex.fsMkdir },
  { name: '/ui/xfer/list', test: is('/ui/xfer/list'), type: JSON_TYPE, handler: ex.xferList },
  { name: '/ui/xfer/pending', test: is('/ui/xfer/pending'), type: JSON_TYPE, handler: ex.xferPending },
  { name: '/ui/xfer/upsert', test: is('/ui/xfer/upsert'), method: 'POST', type: JSON_TYPE, acts: true, handler: ex.xferUpsert },
  { name: '/ui/xfer/prog', test: is('/ui/xfer/prog'), method: 'POST', type: JSON_TYPE, acts: true, handler: ex.xferProg },
  { name: '/ui/xfer/open', test: is('/ui/xfer/open'), method: 'POST', type: JSON_TYPE, acts: true, handler: ex.xferOpen },
  { name: '/ui/xfer/del', test: is('/ui/xfer/del'), method: 'POST', type: JSON_TYPE, acts: true, handler: ex.xferDel },
  { name: '/ui/xfer/peerdel', test: is('/ui/xfer/peerdel'), method: 'POST', type: JSON_TYPE, acts: true, handler: ex.xferPeerdel },
  { name: '/ui/fs/… /ui/xfer/… (any other path or method)', test: ex.isFsXferPath, type: JSON_TYPE, handler: ex.otherFsXfer },
  { name: '/ui/browse', test: is('/ui/browse'), type: JSON_TYPE, acts: true, handler: tor.browse },
  { name: '/ui/auth/login', test: is('/ui/auth/login'), method: 'POST', type: JSON_TYPE, acts: true, handler: acc.login },
  { name: '/ui/auth/logout', test: is('/ui/auth/logout'), method: 'POST', type: JSON_TYPE, acts: true, handler: acc.logout },
  { name: '/ui/update/check', test: is('/ui/update/check'), method: 'POST', type: JSON_TYPE, handler: acc.updateCheck },
  { name: '/ui/auth/token…', test: starts('/ui/auth/token'), type: JSON_TYPE, acts: true, handler: acc.authToken },
  { name: '/ui/auth/me', test: is('/ui/auth/me'), type: JSON_TYPE, handler: acc.me },
  { name: '/ui/tm/…', test: starts('/ui/tm/'), type: JSON_TYPE, acts: changesAtService, bodyMax: BODY_CAP_TM, handler: acc.tm },
  { name: '/ui/settings (read)', test: is('/ui/settings'), method: 'GET', type: JSON_TYPE, handler: readSettings },
  { name: '/ui/settings (write)', test: is('/ui/settings'), type: JSON_TYPE, acts: true, handler: writeSettings },
  { name: '/ui/pause', test: is('/ui/pause'), type: null, acts: true, handler: tor.pauseAll },
  { name: '/ui/resume', test: is('/ui/resume'), type: null, acts: true, handler: tor.resumeAll },
  { name: '/ui/stop', test: is('/ui/stop'), type: null, acts: true, handler: tor.stop },
  { name: '/ui/search', test: is('/ui/search'), type: JSON_TYPE, handler: acc.search },
  { name: '/ui/add', test: is('/ui/add'), method: 'POST', type: JSON_TYPE, acts: true, handler: tor.add },
  { name: '/ui/job/send', test: is('/ui/job/send'), method: 'POST', type: JSON_TYPE, acts: true, handler: job.startSend },
  { name: '/ui/job/link', test: is('/ui/job/link'), method: 'POST', type: JSON_TYPE, acts: true, handler: job.startLink },
  { name: '/ui/job/get', test: is('/ui/job/get'), method: 'POST', type: JSON_TYPE, acts: true, handler: job.startGet },
  { name: '/ui/job/… (any other kind)', test: starts('/ui/job/'), method: 'POST', type: JSON_TYPE, acts: true, handler: job.unknownJob },
  { name: '/ui/decide', test: is('/ui/decide'), type: null, acts: true, handler: job.decide },
  // Anything else: 404 with an empty body (the frame's fall-through).
];
