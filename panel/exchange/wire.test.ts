import { test } from 'node:test';
import assert from 'node:assert/strict';
import { link } from './link.js';
import { readFrame, dcWire, dcAsk, waiting, type Incoming } from './wire.js';

const item = { n: 'a.txt', d: false, s: 3, m: 1700000000000 };

test('every message of the channel reads as itself, keeping only the members of its kind', () => {
  const good: object[] = [
    { t: 'hi', pw: 'secret', host: 'pc-a' },
    { t: 'hi' },
    { t: 'hiok', host: 'pc-b', sep: '\\', home: 'D:\\in' },
    { t: 'home', i: 1 },
    { t: 'homer', i: 1, home: '/home/u', sep: '/' },
    { t: 'ls', i: 2, p: '/srv' },
    { t: 'lsr', i: 2, p: '/srv', items: [item, { n: 'sub', d: true, s: 0, m: 0 }] },
    { t: 'lsr', i: 2, err: 'file o cartella inesistente: /x' },
    { t: 'stat', i: 3, p: '' },
    { t: 'statr', i: 3, s: 0, d: true },
    { t: 'get', i: 4, p: '/f.bin', off: 1000 },
    { t: 'get', i: 4, p: '/f.bin' },
    { t: 'getr', i: 4, s: 24000000 },
    { t: 'getend', i: 4 },
    { t: 'getend' },
    { t: 'put', i: 5, dir: '/in', name: 'a/b.txt', size: 1e15, src: '/s/b.txt' },
    { t: 'put', i: 5 },
    { t: 'putr', i: 5, ok: true, off: 4000000, dir: '/in' },
    { t: 'putr', i: 5, err: 'occupato' },
    { t: 'putend', i: 6 },
    { t: 'putendr', i: 6, ok: true, dst: '/in/b.txt' },
    { t: 'putendr', i: 6, err: '' },
    { t: 'pause', on: false },
    { t: 'xstop' },
    { t: 'xstopr' },
    { t: 'bye' },
    { t: 'err', err: 'password errata' },
    { t: 'err' },
  ];
  for (const m of good) assert.deepEqual(readFrame(JSON.stringify(m)), m, JSON.stringify(m));
  // Members of no use to the kind are left behind; null is a member left out; an answer with
  // `err` keeps only its number and text.
  const trimmed: [object, object][] = [
    [{ t: 'bye', i: 7, x: 1 }, { t: 'bye' }],
    [{ t: 'ls', i: 8, p: '/a', items: [] }, { t: 'ls', i: 8, p: '/a' }],
    [{ t: 'get', i: 9, p: '/a', off: null }, { t: 'get', i: 9, p: '/a' }],
    [{ t: 'hiok', host: null, home: 'undefined' }, { t: 'hiok', home: 'undefined' }],
    [{ t: 'putr', i: 5, ok: true, off: 7, err: 'occupato' }, { t: 'putr', i: 5, err: 'occupato' }],
    [{ t: 'putr', i: 5, off: 7, err: null }, { t: 'putr', i: 5, off: 7 }],
  ];
  for (const [m, want] of trimmed) assert.deepEqual(readFrame(JSON.stringify(m)), want, JSON.stringify(m));
});

test('a frame that is not one of the messages is refused, naming what is wrong', () => {
  const bad: [string, string][] = [
    ['{"t":"ls","i":1', 'json'],
    ['[{"t":"bye"}]', 'object'],
    ['null', 'object'],
    ['"bye"', 'object'],
    ['{}', 't'],
    ['{"t":"offer","sdp":"v=0"}', 't'],
    ['{"t":7}', 't'],
    ['{"t":"toString"}', 't'],
    // A request or an answer without its number, or with one that is no request number.
    ['{"t":"home"}', 'i'],
    ['{"t":"ls","p":"/a"}', 'i'],
    ['{"t":"putend","i":"6"}', 'i'],
    ['{"t":"put","i":0}', 'i'],
    ['{"t":"stat","i":1.5,"p":"/a"}', 'i'],
    ['{"t":"putr","ok":true,"off":0}', 'i'],
    ['{"t":"lsr","err":"x"}', 'i'],
    ['{"t":"getend","i":-1}', 'i'],
    // The member a message is about.
    ['{"t":"ls","i":1}', 'p'],
    ['{"t":"stat","i":1,"p":null}', 'p'],
    ['{"t":"get","i":1,"p":5}', 'p'],
    ['{"t":"pause"}', 'on'],
    ['{"t":"pause","on":1}', 'on'],
    // Members of the wrong kind: offsets and sizes are whole byte counts.
    ['{"t":"get","i":1,"p":"/a","off":"4096"}', 'off'],
    ['{"t":"get","i":1,"p":"/a","off":-1}', 'off'],
    ['{"t":"put","i":1,"size":1.5}', 'size'],
    ['{"t":"put","i":1,"name":["a"]}', 'name'],
    ['{"t":"putr","i":1,"ok":true,"off":"4194304"}', 'off'],
    ['{"t":"putr","i":1,"ok":false,"off":0}', 'ok'],
    ['{"t":"putr","i":1,"err":{"m":"x"}}', 'err'],
    ['{"t":"getr","i":1,"s":1e400}', 's'],
    ['{"t":"statr","i":1,"s":3,"d":"false"}', 'd'],
    ['{"t":"lsr","i":1,"items":{}}', 'items'],
    ['{"t":"lsr","i":1,"items":[{"n":"a","d":false,"s":"3","m":0}]}', 'items'],
    ['{"t":"hi","pw":1234}', 'pw'],
    ['{"t":"hiok","home":false}', 'home'],
    ['{"t":"err","err":404}', 'err'],
  ];
  for (const [text, why] of bad) assert.deepEqual(readFrame(text), { refused: why }, text);
});

test('the wire settles a request only with an answer of its kind; refused frames go nowhere', async () => {
  const sent: any[] = [];
  const dc = { readyState: 'open', send: (s: string) => sent.push(JSON.parse(s)) } as unknown as RTCDataChannel;
  const ctrl: Incoming[] = [];
  link.dc = dc;
  dcWire(dc, { open: () => {}, ctrl: (m) => ctrl.push(m), bin: () => {}, close: () => {} });
  const frame = (m: unknown) => dc.onmessage!({ data: typeof m === 'string' ? m : JSON.stringify(m) } as MessageEvent);
  try {
    const put = dcAsk({ t: 'put', dir: '/in', name: 'b.txt', size: 10, src: '/s/b.txt' });
    const i = sent[0].i;
    assert.deepEqual(sent[0], { t: 'put', dir: '/in', name: 'b.txt', size: 10, src: '/s/b.txt', i });
    // Not its answer: another kind with the same number, a malformed putr, a partner's request
    // that happens to carry the same number (served, so handed on).
    frame({ t: 'lsr', i, items: [] });
    frame({ t: 'putr', i, ok: true, off: '4' });
    frame({ t: 'stat', i, p: '/x' });
    frame('not json');
    frame({ t: 'unknown', i });
    assert.ok(waiting.has(i), 'still waiting');
    assert.deepEqual(ctrl, [{ t: 'stat', i, p: '/x' }]);
    frame({ t: 'putr', i, ok: true, off: 4, dir: '/in' });
    const r = await put;
    assert.equal(r.off, 4);
    assert.ok(!waiting.has(i));
    // A late answer settles nothing and reaches no handler.
    frame({ t: 'putr', i, ok: true, off: 9 });
    assert.equal(ctrl.length, 1);

    const end = dcAsk({ t: 'putend' });
    frame({ t: 'putendr', i: sent[1].i, err: 'inbound perso — riprova' });
    await assert.rejects(end, { message: 'inbound perso — riprova' });
  } finally {
    link.dc = null;
  }
});
