/*
 * Checks that errText turns system errors into Italian phrases, followed by the path, host or
 * address when the error carries one. Real failures from the file system, a socket and a DNS
 * lookup are mixed with hand-built errors for conditions that are hard to provoke. Each is
 * compared with the exact text a user would read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import dns from 'node:dns/promises';
import { errText } from './error-text.js';

/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike, so fs calls
 * and network calls share this helper.
 */
const caught = async (fn: () => unknown): Promise<unknown> => {
  try { await fn(); } catch (e) { return e; }
  // Sits outside the try, so a call that unexpectedly succeeds fails the test instead of being
  // returned as the caught error.
  throw new Error('did not fail');
};

test('the system errors users meet read in Italian, with the path or the address kept', async () => {
  // A socket reports failure through an event, so the promise turns it into a rejection. Port 9
  // must be closed on this machine: a successful connection settles nothing here.
  const refused = await caught(() => new Promise((_, reject) => {
    const s = net.connect(9, '127.0.0.1');
    s.on('error', reject);
  }));
  // The built errors carry messages unlike the expected text, which proves that code and fields
  // decide: address "::1" with port 7041 must give "[::1]:7041", bracketed because the address
  // contains colons.
  const cases: [unknown, string][] = [
    [await caught(() => fs.readdirSync('/nessuna/cartella')), 'file o cartella inesistente: /nessuna/cartella'],
    [await caught(() => fs.readFileSync('/')), 'è una cartella, non un file'],
    [Object.assign(new Error('EACCES: permission denied, open \'/x\''), { code: 'EACCES', path: '/x' }), 'permesso negato: /x'],
    [Object.assign(new Error('EROFS: read-only file system, mkdir \'/ro/a\''), { code: 'EROFS', path: '/ro/a' }), 'cartella di sola lettura: /ro/a'],
    [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'disco pieno'],
    [Object.assign(new Error('getaddrinfo EAI_AGAIN kelvaro.com'), { code: 'EAI_AGAIN', hostname: 'kelvaro.com' }), 'host sconosciuto (nessuna risposta dal DNS): kelvaro.com'],
    [Object.assign(new Error('getaddrinfo ENOTFOUND x.invalid'), { code: 'ENOTFOUND', hostname: 'x.invalid' }), 'host sconosciuto: x.invalid'],
    [refused, 'connessione rifiutata: 127.0.0.1:9'],
    [Object.assign(new Error('connect ECONNREFUSED ::1:7041'), { code: 'ECONNREFUSED', address: '::1', port: 7041 }), 'connessione rifiutata: [::1]:7041'],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'connessione interrotta'],
    [Object.assign(new Error('connect ETIMEDOUT 10.0.0.1:443'), { code: 'ETIMEDOUT', address: '10.0.0.1', port: 443 }), 'tempo scaduto: 10.0.0.1:443'],
    // Node's answer for a name with several addresses that all refuse: no message, inner errors.
    [Object.assign(new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED', address: '127.0.0.1', port: 7041 })], ''), { code: 'ECONNREFUSED' }), 'connessione rifiutata: 127.0.0.1:7041'],
    // A wrapper keeps the system error as its cause.
    [new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ENOTFOUND', hostname: 'a.b' }) }), 'host sconosciuto: a.b'],
    // Our own errors, unknown codes and plain values pass through.
    [new Error('sorgente non valida: vuota'), 'sorgente non valida: vuota'],
    [Object.assign(new Error('something odd'), { code: 'ESOMETHING' }), 'something odd'],
    ['testo', 'testo'],
    [42, '42'],
  ];
  for (const [e, want] of cases) assert.equal(errText(e), want, String(e));
  // A real lookup of a name that cannot exist, where this machine can look names up at all.
  const lookup = await caught(() => dns.lookup('nessun-host.invalid'));
  // The ".*" admits both ENOTFOUND and the longer EAI_AGAIN phrase, since the code depends on
  // whether a DNS server answers.
  assert.match(errText(lookup), /^host sconosciuto.*: nessun-host\.invalid$/);
});
