/*
 * Checks the ICE settings from configuration file to server list. One test calls iceServers
 * directly; the other starts an engine on a temporary file and reads the settings back from the
 * served page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { iceServers } from './ice.js';
import { startEngine, tmpDir } from '../../test/helpers/engine.js';

test('the ICE servers follow the configuration file: STUN, relay STUN, TURN on 80, 443 and 443/TCP', () => {
  const word = 'abcdefghijklmnop';
  // Order counts here: the STUN hosts share one entry, then the relay adds four.
  assert.deepEqual(iceServers({ stun: ['s1.example', 's2.example', 's3.example'], relay: 'r.example', word }), [
    { urls: ['stun:s1.example:19302', 'stun:s2.example:19302', 'stun:s3.example:19302'] },
    { urls: 'stun:r.example:80' },
    { urls: 'turn:r.example:80', username: word, credential: word },
    { urls: 'turn:r.example:443', username: word, credential: word },
    { urls: 'turn:r.example:443?transport=tcp', username: word, credential: word },
  ]);
  assert.deepEqual(iceServers({}), []);
  const own = [{ urls: 'turn:10.0.0.1:3478', username: 'u', credential: 'c' }];
  // A complete list wins outright, so the stun host beside it adds nothing.
  assert.deepEqual(iceServers({ stun: ['ignored'], iceServers: own }), own);
});

test('the engine hands the configuration file to the page, and the shipped file has the documented shape', async () => {
  const file = path.join(tmpDir('ice-'), 'ice.json');
  // The quote would end the data-ice attribute early if it reached the page unescaped.
  fs.writeFileSync(file, JSON.stringify({ stun: ['a"b<c'], relay: 'r', word: 'w' }));
  const e = await startEngine({ env: { STROVIK_ICE: file } });
  try {
    const html = await (await e.get('/')).text();
    const attr = /data-ice="([^"]*)"/.exec(html)![1];
    // &amp; is decoded last, or "&amp;lt;" would wrongly become "<" instead of "&lt;".
    const back = attr.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    assert.deepEqual(JSON.parse(back), { stun: ['a"b<c'], relay: 'r', word: 'w' });
  } finally {
    await e.stop();
  }
  // Resolved from this module's URL, so the working directory does not matter.
  const shipped = JSON.parse(fs.readFileSync(new URL('../../config/p2p-ice.json', import.meta.url), 'utf8'));
  assert.equal(shipped.stun.length, 3);
  assert.match(shipped.word, /^[a-z]{16}$/);
  assert.equal(typeof shipped.relay, 'string');
});
