// The link panel: the PIN band with one row per undecided request, whose buttons reach the
// engine's decide route; a hostile client name stays text.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startPanel, until, type Panel } from './fixture.js';

/**
 * Parsed as markup, this name would create an image that fails to load and sets `window.__pwned`.
 * The tests look for both the element and the variable.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

describe('link panel', () => {
  let p: Panel;
  // Read again at each poll, so a test changes what the page sees just by assigning it. The tests
  // share it and the page, and must run in the order written.
  let link: any = null;
  before(async () => {
    p = await startPanel({
      before: async (page) => {
        await page.route('**/ui/state', async (r) => {
          // The engine's own answer is fetched and only its `link` is replaced; the rest of the
          // state stays real.
          const res = await r.fetch();
          await r.fulfill({ response: res, body: JSON.stringify({ ...(await res.json()), link }) });
        });
      },
    });
  });
  after(async () => {
    await p?.stop();
  });

  const rows = () => p.page.$$eval('#linkPanel .lkReq .lkWho', (ws) => ws.map((w) => w.textContent));

  test('hidden without a link; with one it shows the PIN and a row per undecided request', async () => {
    // Without a served state the band could be hidden merely because the page had not drawn
    // anything yet.
    await until(() => p.statePolls() >= 1, 8000, 'first poll');
    assert.equal(await p.page.isVisible('#linkPanel'), false);
    link = {
      pin: '482915',
      clientName: '',
      requests: [
        { sessionId: 's/1 &x', clientName: 'PC-Luca' },
        { sessionId: 's2', clientName: HOSTILE },
        { sessionId: 's0', clientName: 'Vecchio', decision: 'reject' },
      ],
    };
    await until(() => p.page.isVisible('#linkPanel'), 8000, 'band shown');
    assert.equal(await p.page.textContent('#linkPanel .lkPin'), "PIN da comunicare all'altro PC:482915");
    const pin = await p.page.$eval('#linkPanel .pin', (e) => {
      const cs = getComputedStyle(e);
      return [cs.fontSize, cs.fontWeight, cs.color];
    });
    assert.deepEqual(pin, ['30px', '700', 'rgb(78, 201, 176)']);
    assert.deepEqual(await rows(), ['📨 PC-Luca richiede il trasferimento', '📨 ' + HOSTILE + ' richiede il trasferimento']);
    assert.equal(await p.page.locator('#linkPanel img').count(), 0);
    assert.equal(await p.page.locator('#linkPanel .lkClient').count(), 0);
  });

  test('"✔ Accetta" and "✖ Rifiuta" post the decision with the session id encoded', async () => {
    // The rows are matched by position among siblings of the same tag, and the first request is
    // number 2. The posted ids below confirm it: 's/1 &x' goes out as s%2F1%20%26x with a=1, 's2'
    // with a=0.
    await p.page.click('#linkPanel .lkReq:nth-of-type(2) >> text=✔ Accetta');
    await p.page.click('#linkPanel .lkReq:nth-of-type(3) >> text=✖ Rifiuta');
    await until(() => p.posts.filter((x) => x.path.startsWith('/ui/decide')).length === 2, 8000, 'two decisions');
    assert.deepEqual(
      p.posts.filter((x) => x.path.startsWith('/ui/decide')).map((x) => x.path),
      ['/ui/decide?s=s%2F1%20%26x&a=1', '/ui/decide?s=s2&a=0'],
    );
  });

  test('decided requests leave at the next poll; an accepted client gets its line; no link hides the band', async () => {
    // The clicks alone left `link` as it was, so the served state has to carry the decisions. Here
    // s2 becomes 'reject' and the others 'accept', which leaves no undecided request to draw.
    link = { ...link, clientName: 'PC-Luca', requests: link.requests.map((q: any) => ({ ...q, decision: q.sessionId === 's2' ? 'reject' : 'accept' })) };
    await until(async () => (await rows()).length === 0, 8000, 'rows gone');
    assert.equal(await p.page.textContent('#linkPanel .lkClient'), 'client: PC-Luca');
    link = null;
    await until(async () => !(await p.page.isVisible('#linkPanel')), 8000, 'band hidden');
    assert.equal(await p.page.evaluate(() => (window as any).__pwned), undefined);
    assert.deepEqual(p.errors.filter((e) => !/Failed to load resource/.test(e)), []);
  });
});
