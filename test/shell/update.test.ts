// The update check: an update found brings the window up; otherwise a notice, when asked for.
import test from 'node:test';
import assert from 'node:assert/strict';
import { checkUpdate } from '../../shell/core/update.js';
import { until } from '../helpers/until.js';
import { shellOn } from './fakes.js';
import { EMPTY_STATE, fakeEngine } from './fake-engine.js';

const UPDATE = JSON.stringify({ version: '1.0.27', file: 'Tovrin-Setup-1.0.27.exe', url: 'http://x/y', notes: [], notesUrl: '', mandatory: false, t: 1 });
const ICON = '/opt/Tovrin/app/shell/build/icon.png';

test('update check answers, with and without notices', async (t) => {
  let answer: { status?: number; body?: string; delayMs?: number } = { body: '{}' };
  // Only the check's path gets the answer under test. Other requests receive an empty state, so
  // the start and the tray go on as usual while `answer` is swapped.
  const fe = await fakeEngine((r) => (r.path === '/ui/update/check' ? answer : { body: EMPTY_STATE }));
  t.after(() => fe.close());
  const { tk, host, shell } = await shellOn(fe.url, ['--tray']);

  const FAILED = "Controllo aggiornamenti fallito — riprova piu' tardi.";
  // Only the literal true counts as up to date: "yes" is a failed check. An empty version is no
  // update, and a null one leaves upToDate to decide.
  const table: [{ status?: number; body?: string }, string | null][] = [
    [{ body: '{"upToDate":true}' }, 'Sei aggiornato (v1.0.26).'],
    [{ body: '{"upToDate":"yes"}' }, FAILED],
    [{ body: '{}' }, FAILED],
    [{ body: 'not json' }, FAILED],
    [{ status: 500, body: '{"error":"x"}' }, FAILED],
    [{ body: '{"version":""}' }, FAILED],
    [{ body: '{"version":null,"upToDate":true}' }, 'Sei aggiornato (v1.0.26).'],
  ];
  // Three checks per answer: without notices, with them, and with them while the system supports
  // none. The third must leave the list at the single notice from the second.
  for (const [a, body] of table) {
    answer = a;
    tk.notes.length = 0;
    await checkUpdate(shell, false);
    assert.deepEqual(tk.notes, [], JSON.stringify(a));
    await checkUpdate(shell, true);
    assert.deepEqual(tk.notes, [{ title: 'Tovrin', body, icon: ICON }], JSON.stringify(a));
    tk.supported = false;
    await checkUpdate(shell, true);
    tk.supported = true;
    assert.equal(tk.notes.length, 1);
  }
  assert.equal(tk.win!.visible, false, 'no update: the hidden window stays hidden');

  // The tray item asks with notices.
  answer = { body: '{"upToDate":true}' };
  tk.notes.length = 0;
  // A menu click hands back no promise, so the notice is waited for; the direct calls to
  // checkUpdate can be awaited.
  tk.tray.choose('Controlla aggiornamenti');
  await until(() => tk.notes.length === 1, 5000, 'the notice');

  // An update found shows the window, also after --tray, and says nothing itself.
  answer = { body: UPDATE };
  tk.notes.length = 0;
  await checkUpdate(shell, true);
  assert.equal(tk.windows.length, 1);
  assert.equal(tk.win!.visible, true);
  // The shell turns this close into a hide, which sets up the next step: a check without notices
  // has to bring the same window back.
  tk.win!.close();
  assert.equal(tk.win!.visible, false);
  await checkUpdate(shell, false);
  assert.equal(tk.win!.visible, true);
  assert.deepEqual(tk.notes, []);

  // An engine that takes the request and never answers: given up, and reported as a failed check
  // (the engine was reached), not as an engine out of reach.
  answer = { body: '{"upToDate":true}', delayMs: 60_000 };
  tk.notes.length = 0;
  // The third argument shortens the wait to 300 ms. The answer held back for 60 s would say up to
  // date, so the failure text can come only from giving up.
  await checkUpdate(shell, true, 300);
  assert.deepEqual(tk.notes, [{ title: 'Tovrin', body: FAILED, icon: ICON }]);
  tk.notes.length = 0;

  await fe.close();
  // An engine out of reach is also kept quiet when notices were not asked for; the same check with
  // notices gets its own text, different from the failed one.
  await checkUpdate(shell, false);
  assert.deepEqual(tk.notes, []);
  await checkUpdate(shell, true);
  assert.deepEqual(tk.notes, [{ title: 'Tovrin', body: 'Motore non raggiungibile — impossibile controllare.', icon: ICON }]);
});

test('the automatic check 9 s after start: no notices, an update brings the window up', async (t) => {
  let body = '{"upToDate":true}';
  // `body` is read at each request, so the second run of the timer callback below meets a
  // different answer.
  const fe = await fakeEngine((r) => (r.path === '/ui/update/check' ? { body } : { body: EMPTY_STATE }));
  t.after(() => fe.close());
  const { tk, host, shell } = await shellOn(fe.url, ['--tray']);
  // The host records the timer and does not start it, so the delay can be checked without waiting
  // 9 s, and the request count below is still 0.
  assert.deepEqual(host.timeouts.map((x) => x.ms), [9000]);
  assert.equal(fe.seen.filter((r) => r.path === '/ui/update/check').length, 0);
  // The callback returns the check's promise, so awaiting it is enough for the outcome to be in
  // place.
  await host.timeouts[0].fn();
  assert.ok(fe.seen.some((r) => r.path === '/ui/update/check' && r.method === 'POST'), 'the check');
  assert.deepEqual(tk.notes, []);
  assert.equal(tk.win!.visible, false);
  body = UPDATE;
  // Running the recorded callback a second time stands for a start that finds an update. The
  // window was made at start and hidden by `--tray`, so it is shown and not created again.
  await host.timeouts[0].fn();
  assert.equal(tk.windows.length, 1);
  assert.equal(tk.win!.visible, true, 'the window');
  assert.deepEqual(tk.notes, []);
});
