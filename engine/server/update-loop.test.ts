// The update loop: a check at once, then one every 30 minutes, on a mocked clock. The calls
// are counted where they leave for the service, the moment they are made.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startUpdateLoop } from './update.js';
import { transport } from '../core/accountapi.js';
import { computePaths, resetSettingsForTest, settings } from '../core/settings.js';

test('the update check runs at start and again every 30 minutes', async () => {
  resetSettingsForTest(computePaths({ HOME: '/nonexistent-home' }, '/nonexistent'));
  settings.server = 'http://127.0.0.1:9';
  const asked: string[] = [];
  const real = transport.request;
  transport.request = async (method, url) => {
    asked.push(method + ' ' + url);
    return { status: 200, headers: {}, body: Buffer.from('{}') };
  };
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    startUpdateLoop();
    assert.deepEqual(asked, ['GET http://127.0.0.1:9/download/latest.json'], 'a check at once');
    mock.timers.tick(30 * 60 * 1000 - 1);
    assert.equal(asked.length, 1, 'nothing before 30 minutes');
    mock.timers.tick(1);
    assert.equal(asked.length, 2, 'the second check at 30 minutes');
    mock.timers.tick(30 * 60 * 1000);
    assert.equal(asked.length, 3, 'and every 30 minutes after');
  } finally {
    mock.timers.reset();
    transport.request = real;
  }
});
