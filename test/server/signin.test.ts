// Sign-in through the service's web page, ending in the strovik://auth link that the system hands
// to a second `strovik` process, which passes it on to the running engine.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startEngine, runEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { startService, type Service } from '../../standin/server.js';
import { addAccount } from '../../standin/auth.js';

let svc: Service;
let eng: Engine;

before(async () => {
  svc = await startService({ dataDir: tmpDir('svc-') });
  addAccount(svc, { email: 'bea@example.org', password: 's3cret pass', user: { username: 'bea' } });
  eng = await startEngine({ settings: { server: svc.url } });
});
after(async () => {
  await eng?.stop();
  await svc?.close();
});

async function submit(email: string, password: string, scheme = 'strovik'): Promise<Response> {
  return fetch(svc.url + '/appauth.html', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ scheme, email, password }).toString(),
    redirect: 'manual',
  });
}

test('the web sign-in page hands a one-time code to the engine through the command line', async () => {
  const page = await fetch(svc.url + '/appauth.html?scheme=strovik');
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.match(html, /<form method="post" action="\/appauth.html">/);
  assert.match(html, /name="scheme" value="strovik"/);

  const wrong = await submit('bea@example.org', 'nope');
  assert.equal(wrong.status, 401);
  assert.match(await wrong.text(), /E-mail o password errate/);
  // Only this application's scheme may receive a code.
  assert.equal((await submit('bea@example.org', 's3cret pass', 'https')).status, 400);
  assert.equal((await fetch(svc.url + '/appauth.html?scheme=javascript')).status, 400);

  // A real browser fills the form; where it is sent at the end is the link the system would open.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  let link: string;
  try {
    const page = await browser.newPage();
    await page.goto(svc.url + '/appauth.html?scheme=strovik');
    await page.fill('input[name=email]', 'bea@example.org');
    await page.fill('input[name=password]', 's3cret pass');
    const handed = page.waitForRequest((r) => r.url().startsWith('strovik:'));
    await page.click('button[type=submit]');
    link = (await handed).url();
  } finally {
    await browser.close();
  }
  assert.match(link, /^strovik:\/\/auth\?c=[\w%-]+$/);

  const handOver = await runEngine([link, '--uiport', String(eng.port)], { home: tmpDir() });
  assert.equal(handOver.code, 0, handOver.stdout + handOver.stderr);
  assert.match(handOver.stdout, /➜ login passato all'istanza Tovrin attiva/);

  const st = await eng.state();
  assert.equal(st.token, 'set');
  assert.equal(st.user?.username, 'bea');
  const saved = JSON.parse(fs.readFileSync(path.join(eng.dataDir, 'strovik-settings.json'), 'utf8'));
  assert.ok(saved.token.startsWith('st_'));
  const me = await (await fetch(eng.url + '/ui/auth/me')).json();
  assert.equal(me.loggedIn, true);

  // The code was spent by the engine: the same link again is refused, and the token stays.
  const again = await runEngine([link, '--uiport', String(eng.port)], { home: tmpDir() });
  assert.equal(again.code, 0);
  assert.equal(JSON.parse(fs.readFileSync(path.join(eng.dataDir, 'strovik-settings.json'), 'utf8')).token, saved.token);
  assert.ok(!eng.out().includes(saved.token));
});
