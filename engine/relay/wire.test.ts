// Pure pieces of the relay: event-stream framing, the receiving side's path cleaning and layout
// checks, and the reading of a doneMap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { EventFramer, refusal } from './syncapi.js';
import { cleanPath, jobFolderName, planLayout, resumeFileName } from './get.js';
import { doneMapKeys } from './job-state.js';

test('event stream framing', () => {
  // Each entry of `parts` is one read from the stream, so a cut may fall inside a field name,
  // inside the JSON or between the two closing line feeds. In the CRLF case the text ends in
  // \r\n\r\n, which never holds two adjacent line feeds, so the block stays buffered and nothing
  // comes out.
  const cases: { name: string; parts: string[]; want: unknown[] }[] = [
    { name: 'one event', parts: ['data: {"type":"request","sessionId":"s1"}\n\n'], want: [{ type: 'request', sessionId: 's1' }] },
    { name: 'split across reads', parts: ['da', 'ta: {"type":"req', 'uest"}\n', '\n'], want: [{ type: 'request' }] },
    { name: 'multi-line data joined, comments and other fields ignored', parts: [': ping\n\nevent: x\nid: 3\ndata: {"type":\ndata:  "a"}\n\n'], want: [{ type: 'a' }] },
    { name: 'not JSON and empty blocks skipped', parts: ['data: nope\n\n\n\ndata: {"type":"b"}\n\n'], want: [{ type: 'b' }] },
    { name: 'unterminated block waits', parts: ['data: {"type":"c"}\n'], want: [] },
    { name: 'CRLF is not a separator', parts: ['data: {"type":"d"}\r\n\r\n'], want: [] },
  ];
  for (const c of cases) {
    // A new framer per case, since unfinished text stays in its buffer and would leak into the
    // next case.
    const f = new EventFramer();
    const got = c.parts.flatMap((p) => f.feed(p));
    assert.deepEqual(got, c.want, c.name);
  }
});

test('decide and attach refusals', () => {
  assert.equal(refusal({ error: 'no' }), 'no');
  assert.equal(refusal({ error: 'no', ok: false }), 'no');
  // A truthy `ok` outweighs the error text, so this answer does not count as refused.
  assert.equal(refusal({ error: 'no', ok: true }), null);
  assert.equal(refusal({ error: '' }), null);
  assert.equal(refusal({}), null);
});

test('paths from a manifest are cleaned into the job folder', () => {
  const cases: [string, string][] = [
    ['../../etc/passwd', 'etc/passwd'],
    ['/abs/x', 'abs/x'],
    ['a\\b\\..\\c', 'a/b/c'],
    ['a//b///c', 'a/b/c'],
    ['./x/./y', 'x/y'],
    ['C:\\Windows\\x', 'C:/Windows/x'],
    ['..', ''],
  ];
  for (const [p, want] of cases) assert.equal(cleanPath(p), want, p);
  assert.equal(jobFolderName('a/b'), 'a_b');
  assert.equal(jobFolderName('..'), '');
  assert.equal(jobFolderName(''), '');
  // Only the first eight characters of the id reach the file name; the next case shows that
  // separators and leading dots do not survive.
  assert.equal(resumeFileName('0123456789'), '.strovik-down-01234567.json');
  assert.equal(resumeFileName('../x/yz'), '.strovik-down-x_yz.json');
});

test('layout on Windows gives device, stream and trimmed names a plain name; on POSIX they stay', () => {
  const d = '0'.repeat(64);
  const dest = path.resolve('/tmp/dest');
  const files = ['CON.txt', 'sub/aux', 'a:b', 'nome.', 'spazio ', 'Lpt1'].map((p) => ({ path: p, size: 0, chunks: [d] }));
  const places = (rules: 'win32' | 'posix') => {
    const plan = planLayout({ name: 'job', files }, dest, '.r.json', rules);
    assert.ok(typeof plan !== 'string', String(plan));
    return plan.files.map((f) => path.relative(path.join(dest, 'job'), f.place).split(path.sep).join('/'));
  };
  assert.deepEqual(places('win32'), ['_CON.txt', 'sub/_aux', 'ab', 'nome', 'spazio', '_Lpt1']);
  assert.deepEqual(places('posix'), ['CON.txt', 'sub/aux', 'a:b', 'nome.', 'spazio ', 'Lpt1']);
  // A name and the one it becomes would share a place: refused, as any other collision.
  assert.match(String(planLayout({ name: 'job', files: [{ path: 'nul', size: 0, chunks: [d] }, { path: '_nul', size: 0, chunks: [d] }] }, dest, '.r.json', 'win32')), /percorso doppio: _nul/);
  assert.equal(jobFolderName('CON', 'win32'), '_CON');
  assert.equal(jobFolderName('CON', 'posix'), 'CON');
});

test('layout refuses entries that would escape, collide or lie about their chunks', () => {
  const d = '0'.repeat(64);
  const dest = path.resolve('/tmp/dest');
  // An empty file still lists one digest, as the second entry does with size 0.
  const ok = planLayout({ name: 'job', files: [{ path: '../a', size: 1, chunks: [d] }, { path: '/b/c', size: 0, chunks: [d] }] }, dest, '.r.json');
  assert.ok(typeof ok !== 'string');
  assert.deepEqual(ok.files.map((f) => f.place), [path.join(dest, 'job', 'a'), path.join(dest, 'job', 'b', 'c')]);
  assert.equal(ok.cs, 4 * 1024 * 1024);
  // The optional third element is the job name. With '' there is no job folder, so '.r.json' lands
  // on the resume file's own name in `dest` and is refused as a duplicate.
  const bad: [unknown[], RegExp, string?][] = [
    [[{ path: '..', size: 0, chunks: [d] }], /voce 0/],
    [[{ path: 'x', size: -1, chunks: [d] }], /voce 0/],
    [[{ path: 'x', size: 5, chunks: [] }], /voce 0/],
    [[{ path: 'x', size: 1.5, chunks: [d] }], /voce 0/],
    [[{ path: 'a/b', size: 0, chunks: [d] }, { path: 'a\\b', size: 0, chunks: [d] }], /percorso doppio/],
    [[{ path: '.r.json', size: 0, chunks: [d] }], /percorso doppio/, ''],
  ];
  for (const [files, re, name] of bad) {
    // `??` keeps the empty name; `||` would turn it into 'job' and lose the collision.
    const r = planLayout({ name: name ?? 'job', files }, dest, '.r.json');
    // A refusal is a string; an accepted layout is an object, whose string form fails the match.
    assert.match(String(r), re, JSON.stringify(files));
  }
  // Ten bytes in chunks of 4 make 4 + 4 + 2, hence three digests.
  const small = planLayout({ name: 'j', chunkSize: 4, files: [{ path: 'x', size: 10, chunks: [d, d, d] }] }, dest, '.r.json');
  assert.ok(typeof small !== 'string' && small.cs === 4);
});

test('doneMap keys keep only chunks of the manifest, files in numeric order', () => {
  const counts = [2, 1, 3, 1, 1, 1, 1, 1, 1, 1, 1];
  // File 2 has three chunks, so 2 and 0 stay in the order given and 9 is dropped; file 99 lies
  // beyond the eleven counts. File 10 follows file 2, where a text sort would put it first.
  assert.deepEqual(doneMapKeys({ 10: [0], 2: [2, 0, 9], 0: [1, 'x', -1], 99: [0], a: [0] }, counts), ['0:1', '2:2', '2:0', '10:0']);
  assert.deepEqual(doneMapKeys(null, counts), []);
  assert.deepEqual(doneMapKeys([1], counts), []);
});
