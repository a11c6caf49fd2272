// The page's entry: builds the frame, starts every area once, then the exchange, the account
// refresh and the poll cycle, in that order.
import { startCycle } from './poll.js';
import { POLL_STEPS } from './redraws.js';
import { useExchange } from './state.js';
import { buildShell } from './shell.js';
import { installExchange, exposeForTests } from './exchange/start.js';
import * as p2p from './exchange/p2p.js';
import * as add from './dialogs/add.js';
import * as remove from './dialogs/remove.js';
import * as settings from './dialogs/settings.js';
import * as info from './dialogs/info.js';
import * as signin from './dialogs/signin.js';
import * as update from './dialogs/update.js';
import * as updatenotice from './updatenotice.js';
import * as search from './search.js';
import * as account from './account.js';
import { meRefresh } from './me.js';
import * as media from './media.js';
import * as exchangeWindow from './exchange/window.js';

function start(): void {
  buildShell(document.getElementById('app') ?? document.body);
  for (const m of [add, remove, settings, info, signin, update, updatenotice, search, account, media]) m.init();
  // The exchange window is built before the exchange, which draws into it through what it hands over.
  const exchange = installExchange(exchangeWindow.init());
  useExchange(exchange);
  exposeForTests({ ...p2p });
  exchange.start();
  void meRefresh();
  startCycle(POLL_STEPS);
  if (location.hash === '#avopen') setTimeout(() => account.openMenu(), 900);
}

/**
 * The page's own font for its signs, loaded before anything is drawn: text laid out while one of
 * its faces was still loading keeps the system's empty box for good (Chromium does not lay it out
 * again). The faces are inline, so this takes milliseconds; the cap keeps a broken one from
 * holding the page.
 */
function signsLoaded(): Promise<unknown> {
  const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Tovrin Signs');
  return Promise.race([Promise.all(faces.map((f) => f.load().catch(() => null))), new Promise((r) => setTimeout(r, 500))]);
}

const begin = () => { void signsLoaded().then(start); };
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin);
else begin();
