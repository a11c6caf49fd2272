// Openers and the folder picker on each platform, run here through stand-in programs.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { setPlatform, setTool } from '../../engine/core/system.js';
import { openFolder, openUrl, pickFolder } from '../../engine/core/desktop.js';
import { installStandIns } from '../helpers/standins.js';
import { until } from '../helpers/swarm.js';
import { limitWhen } from '../helpers/limit-timer.js';

const NAMES = ['powershell', 'osascript', 'zenity', 'kdialog', 'rundll32', 'explorer', 'open', 'xdg-open'];
const tools = installStandIns(NAMES);
for (const n of NAMES) setTool(n, tools.env['STROVIK_TOOL_' + n.toUpperCase().replace(/[^A-Z0-9]/g, '_')]);
after(() => { setPlatform(null); tools.remove(); });

test('the URL opener and the folder opener of each platform get one argument each', async () => {
  // The capital scheme must still be accepted, and the space, quotes and ampersand must arrive
  // inside one argument.
  const url = 'HTTPS://example.invalid/x?a=1&b="2" & calc.exe';
  const want: Record<string, string[][]> = {
    win32: [['rundll32', 'url.dll,FileProtocolHandler', url], ['explorer', 'C:\\Users\\me\\Downloads']],
    darwin: [['open', url], ['open', 'C:\\Users\\me\\Downloads']],
    linux: [['xdg-open', url], ['xdg-open', 'C:\\Users\\me\\Downloads']],
  };
  for (const [p, calls] of Object.entries(want)) {
    setPlatform(p);
    tools.reset();
    // A refused address returns false at once. Had it launched something, the call list compared
    // below would hold an extra entry.
    assert.equal(openUrl('ftp://example.invalid/'), false);
    assert.equal(openUrl(url), true);
    // Waiting for the first call to be recorded before starting the second fixes their order for
    // the comparison.
    await until(() => tools.calls().length === 1, undefined, 'url opener');
    openFolder('C:\\Users\\me\\Downloads');
    await until(() => tools.calls().length === 2, undefined, 'folder opener');
    assert.deepEqual(tools.calls(), calls, p);
  }
});

test('the picker of each platform: its dialog, its output even after an error, and the time limit', async () => {
  setPlatform('win32');
  // Exit code 1 comes with a usable path: the path is kept and the surrounding blanks and line end
  // are trimmed.
  tools.reset({ powershell: [1, ' C:\\Scelta\\ç \r\n'] });
  assert.equal(await pickFolder(), 'C:\\Scelta\\ç');
  const [ps] = tools.calls();
  assert.deepEqual(ps.slice(0, 5), ['powershell', '-NoProfile', '-STA', '-NonInteractive', '-Command']);
  assert.match(ps[5], /FolderBrowserDialog/);
  assert.match(ps[5], /Description = 'Scegli la cartella'/);
  assert.match(ps[5], /ShowNewFolderButton = \$true/);

  setPlatform('darwin');
  tools.reset({ osascript: [1, ''] });
  assert.equal(await pickFolder(), '');
  // This reset clears the earlier osascript call, so the list below holds one entry.
  tools.reset({ osascript: [0, '/Users/me/Film/\n'] });
  assert.equal(await pickFolder(), '/Users/me/Film/');
  assert.deepEqual(tools.calls(), [['osascript', '-e', 'POSIX path of (choose folder with prompt "Scegli la cartella")']]);

  // A picker left open past the limit gives an empty answer, and no fallback runs after it. The
  // limit runs out once the picker has got going (it would answer "/late" only after 60 s).
  setPlatform('linux');
  tools.reset({ zenity: [0, '/late', 60_000] });
  const timer = limitWhen(() => tools.calls().length > 0);
  assert.equal(await pickFolder(300, timer), '');
  assert.equal(timer.armed.length, 1);
  assert.ok(timer.armed[0] > 0 && timer.armed[0] <= 300, `limit ${timer.armed[0]} ms`);
  // A fallback would show up here as a second name, kdialog.
  assert.deepEqual(tools.calls().map((c) => c[0]), ['zenity']);
});
