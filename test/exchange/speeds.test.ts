// The header's speeds with an exchange running: each poll smooths the channel counters' rates
// half and half with the previous figure, and adds them to the torrents' speeds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startPanel, fakeState, emptySnapshot, torrent, controlClock, holdClock, runPolls, visibleText } from '../panel/fixture.js';
import { fmtS } from '../../panel/fmt.js';

test('header speeds: the exchange\'s smoothed channel rates added to the torrents\'', async () => {
  const snap = emptySnapshot({ torrents: [torrent('d', { status: 'download', downSpeed: 25_000, upSpeed: 1_500, peers: 2 })] });
  const p = await startPanel({
    before: async (page) => {
      await controlClock(page, true);
      await page.addInitScript('window.__tovrinExchange = true; globalThis.__name = (f) => f;');
      await fakeState(page, () => snap);
    },
  });
  try {
    const { page } = p;
    // From here on polls come exactly one second of page time apart.
    await holdClock(page);
    await runPolls(page, 1000, 1);
    // Bytes the channel received and sent in each following second of page time.
    const steps = [[800_000, 0], [0, 600_000], [400_000, 600_000], [100_000, 0]];
    let downRate = 0;
    let upRate = 0;
    for (const [rx, tx] of steps) {
      await page.evaluate(([r, t]) => {
        const meter = (window as any).__tovrinExchange.meter;
        meter.received += r;
        meter.sent += t;
      }, [rx, tx]);
      await runPolls(page, 1000, 1);
      downRate = 0.5 * downRate + 0.5 * rx;
      upRate = 0.5 * upRate + 0.5 * tx;
      const want = [fmtS(25_000 + downRate), fmtS(1_500 + upRate)];
      assert.deepEqual([await visibleText(page, '#hDown'), await visibleText(page, '#hUp')], want, `after ${rx}/${tx}`);
      assert.equal(await visibleText(page, '#fRates'), `↓ ${want[0]} · ↑ ${want[1]}`);
    }
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});
