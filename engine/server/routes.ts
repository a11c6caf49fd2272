// The control server's route table, in order: the first row whose path and method match
// handles the request; a handler may hand it on down the table by returning false.
import { type Route, JSON_TYPE, is, starts } from './frame.js';
import { pageRoute, stateRoute } from './routes-state.js';
import * as tor from './routes-torrents.js';
import * as ex from './routes-exchange.js';
import * as acc from './routes-account.js';
import * as job from './routes-jobs.js';
import { readSettings, writeSettings } from './routes-settings.js';

const HTML = 'text/html; charset=utf-8';

/** /ui/t/<id>/<action> with this action word. */
const torrentAction = (word: string) => (p: string) => p.startsWith('/ui/t/') && tor.actionOf(p) === word;

/**
 * Specific rows must stay above the broader ones that also match them. The '/ui/t/' prefix row
 * would otherwise take pause, resume, remove and removedata, and the '/ui/job/' row would take
 * send, link and get. The GET row for '/ui/settings' comes before the row without a method: a POST
 * fails the first on its method and reaches writeSettings. A GET on '/ui/job/send' matches
 * nothing, since the prefix row wants POST too, and ends in the 404. The p2p test accepts
 * '/ui/p2p' itself and paths below it, but not '/ui/p2px'.
 */
export const routes: Route[] = [
  { name: '/ or /ui', test: (p) => p === '/' || p === '/ui', type: HTML, handler: pageRoute },
  { name: '/ui/state', test: is('/ui/state'), type: JSON_TYPE, handler: stateRoute },
  { name: '/ui/detail/…', test: starts('/ui/detail/'), type: JSON_TYPE, handler: tor.detail },
  { name: '/ui/t/…/pause', test: torrentAction('pause'), type: null, handler: tor.pauseOne },
  { name: '/ui/t/…/resume', test: torrentAction('resume'), type: null, handler: tor.resumeOne },
  { name: '/ui/t/…/remove', test: torrentAction('remove'), type: null, handler: tor.removeOne },
  { name: '/ui/t/…/removedata', test: torrentAction('removedata'), type: null, handler: tor.removeWithData },
  { name: '/ui/t/… (any other action)', test: starts('/ui/t/'), type: null, handler: tor.otherAction },
  { name: '/ui/open', test: is('/ui/open'), method: 'POST', type: null, handler: tor.open },
  { name: '/ui/p2p…', test: (p) => p === '/ui/p2p' || p.startsWith('/ui/p2p/'), type: JSON_TYPE, handler: ex.p2p },
  { name: '/ui/fs/… /ui/xfer/…', test: (p) => p.startsWith('/ui/fs/') || p.startsWith('/ui/xfer/'), type: JSON_TYPE, handler: ex.fsXfer },
  { name: '/ui/browse', test: is('/ui/browse'), type: JSON_TYPE, handler: tor.browse },
  { name: '/ui/auth/login', test: is('/ui/auth/login'), method: 'POST', type: JSON_TYPE, handler: acc.login },
  { name: '/ui/auth/logout', test: is('/ui/auth/logout'), method: 'POST', type: JSON_TYPE, handler: acc.logout },
  { name: '/ui/update/check', test: is('/ui/update/check'), method: 'POST', type: JSON_TYPE, handler: acc.updateCheck },
  { name: '/ui/auth/token…', test: starts('/ui/auth/token'), type: JSON_TYPE, handler: acc.authToken },
  { name: '/ui/auth/me', test: is('/ui/auth/me'), type: JSON_TYPE, handler: acc.me },
  { name: '/ui/tm/…', test: starts('/ui/tm/'), type: JSON_TYPE, handler: acc.tm },
  { name: '/ui/settings (read)', test: is('/ui/settings'), method: 'GET', type: JSON_TYPE, handler: readSettings },
  { name: '/ui/settings (write)', test: is('/ui/settings'), type: JSON_TYPE, handler: writeSettings },
  { name: '/ui/pause', test: is('/ui/pause'), type: null, handler: tor.pauseAll },
  { name: '/ui/resume', test: is('/ui/resume'), type: null, handler: tor.resumeAll },
  { name: '/ui/stop', test: is('/ui/stop'), type: null, handler: tor.stop },
  { name: '/ui/search', test: is('/ui/search'), type: JSON_TYPE, handler: acc.search },
  { name: '/ui/add', test: is('/ui/add'), method: 'POST', type: JSON_TYPE, handler: tor.add },
  { name: '/ui/job/send', test: is('/ui/job/send'), method: 'POST', type: JSON_TYPE, handler: job.startSend },
  { name: '/ui/job/link', test: is('/ui/job/link'), method: 'POST', type: JSON_TYPE, handler: job.startLink },
  { name: '/ui/job/get', test: is('/ui/job/get'), method: 'POST', type: JSON_TYPE, handler: job.startGet },
  { name: '/ui/job/… (any other kind)', test: starts('/ui/job/'), method: 'POST', type: JSON_TYPE, handler: job.unknownJob },
  { name: '/ui/decide', test: is('/ui/decide'), type: null, handler: job.decide },
  // Anything else: 404 with an empty body (the frame's fall-through).
];
