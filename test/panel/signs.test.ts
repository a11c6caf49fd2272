// The page's signs render on a system without an emoji font (this machine has none): every sign
// the page or the engine's texts use is drawn from the page's own font, which its font stacks
// name last, so no sign is ever an empty box.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startPanel, type Panel } from './fixture.js';
import { ROOT } from '../helpers/engine.js';
import { signsIn, SIGNS_FAMILY } from '../../panel/signs-font.mjs';

let p: Panel;
before(async () => { p = await startPanel(); });
after(async () => { await p?.stop(); });

test('every sign of the page and of the engine\'s texts is drawn from the embedded font', async () => {
  const signs = signsIn([path.join(ROOT, 'panel'), path.join(ROOT, 'engine')]);
  assert.ok(signs.length > 30 && signs.includes(0x23fb), 'the signs were collected, ⏻ among them');
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Each sign twice: in the embedded family alone (it must have them all), and in the page's own
  // text font, where the ones no system font of this machine has (the emoji, "⏻") must come from it.
  await p.page.evaluate(({ cps, family }) => {
    const box = document.createElement('div');
    box.id = 'signProbe';
    for (const only of [true, false]) {
      for (const cp of cps) {
        const s = document.createElement('span');
        s.textContent = String.fromCodePoint(cp);
        if (only) s.style.fontFamily = `"${family}"`;
        box.append(s);
      }
    }
    document.body.append(box);
  }, { cps: signs, family: SIGNS_FAMILY });
  await p.page.evaluate(() => document.fonts.ready.then(() => undefined));
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '#signProbe > span' });
  assert.equal(nodeIds.length, 2 * signs.length);
  const notOurs: string[] = [];
  for (let i = 0; i < nodeIds.length; i++) {
    const cp = signs[i % signs.length];
    const inPageFont = i >= signs.length;
    if (inPageFont && cp < 0x1f000 && cp !== 0x23fb) continue;
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: nodeIds[i] });
    if (!fonts.some((f) => f.isCustomFont)) notOurs.push(String.fromCodePoint(cp) + (inPageFont ? ' in the page font' : '') + ' (' + fonts.map((f) => f.familyName).join(', ') + ')');
  }
  assert.deepEqual(notOurs, [], 'signs not drawn from the embedded font');

  // What the page drew at load (toolbar, header, footer) uses it too: text laid out while the
  // font was still loading would keep its empty boxes.
  const drawn = await p.page.evaluate(() => {
    const sign = /[\u23fb\u{1f000}-\u{1faff}]/u;
    const out: string[] = [];
    document.querySelectorAll('body *:not(#signProbe):not(#signProbe *)').forEach((e, i) => {
      const own = [...e.childNodes].some((n) => n.nodeType === 3 && sign.test(n.textContent ?? ''));
      if (own && (e as HTMLElement).offsetParent !== null) { (e as HTMLElement).dataset.signAt = String(i); out.push(String(i)); }
    });
    return out;
  });
  assert.ok(drawn.length >= 3, 'signs on screen at load: ' + drawn.length);
  for (const at of drawn) {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-sign-at="${at}"]` });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const text = await p.page.$eval(`[data-sign-at="${at}"]`, (e) => e.textContent);
    assert.ok(fonts.some((f) => f.isCustomFont), `${text}: ${fonts.map((f) => f.familyName).join(', ')}`);
  }
  // Text and monospace stacks both end with it, so a sign in a log line or an ID renders too.
  const stacks = await p.page.evaluate(() => [document.body, document.querySelector('.log') ?? document.body].map((e) => getComputedStyle(e).fontFamily));
  for (const s of stacks) assert.ok(s.endsWith(`"${SIGNS_FAMILY}"`), s);
});
