// What one poll redraws, in the order it redraws it. The snapshot is stored first (poll.ts:
// the last snapshot, dlDir, token, server, the log lines, the poll counter), then each step below
// runs with it; a step that fails does not stop the ones after it.
import type { Redraw } from './poll.js';
import { accountStep, hintStep } from './account.js';
import { updateStep } from './dialogs/update.js';
import { headerStep, graphStep, listStep, footerStep } from './shell.js';
import { linkStep } from './linkpanel.js';
import { renderDetail } from './details.js';
import { exchangeStep } from './exchange/start.js';

export const POLL_STEPS: readonly Redraw[] = [
  accountStep, // account state from `user` and `token`; every fifth poll asks the engine
  updateStep, // update dialog for a new record, footer notice
  hintStep, // the sign-in hint toast, once, when there is no token
  headerStep, // totals (torrents and the exchange's channel), header rates and peers
  graphStep, // one sample into the speed graph
  listStep, // main list: relay job, torrents, transfers
  linkStep, // link panel
  footerStep, // footer count, rates, folder
  renderDetail, // details pane (fetches the selected torrent's details)
  exchangeStep, // the exchange announces at once to a service address it has not announced to
];
