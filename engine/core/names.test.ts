// Names from elsewhere made safe to create: Windows' rules and POSIX's, side by side, for one
// component, for a path sent by another system, and for the test of an existing path's parts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { safeComponent, safeParts, specialOnWindows, rulesOf } from './names.js';
import { localName } from '../../panel/exchange/paths.js';

// Under Windows' rules characters are stripped and trailing dots and spaces cut before the device
// test, so "PRN." becomes "PRN", matches, and ends as "_PRN". "..." is cut to nothing there, while
// POSIX refuses only the exact names "." and "..".
test('one name under Windows\' rules and under POSIX\'s', () => {
  // raw → [Windows, POSIX]
  const cases: [string, string, string][] = [
    ['file.txt', 'file.txt', 'file.txt'],
    ['CON', '_CON', 'CON'],
    ['con.txt', '_con.txt', 'con.txt'],
    ['Aux.tar.gz', '_Aux.tar.gz', 'Aux.tar.gz'],
    ['nul', '_nul', 'nul'],
    ['PRN.', '_PRN', 'PRN.'],
    ['com1', '_com1', 'com1'],
    ['LPT9.log', '_LPT9.log', 'LPT9.log'],
    ['com\u00B9', '_com\u00B9', 'com\u00B9'],
    ['con .txt', '_con .txt', 'con .txt'],
    ['CONIN$', '_CONIN$', 'CONIN$'],
    ['console', 'console', 'console'],
    ['com10', 'com10', 'com10'],
    ['lpt', 'lpt', 'lpt'],
    ['a:b', 'ab', 'a:b'],
    ['file.txt::$DATA', 'file.txt$DATA', 'file.txt::$DATA'],
    ['nome.', 'nome', 'nome.'],
    ['nome ', 'nome', 'nome '],
    ['nome. . ', 'nome', 'nome. . '],
    ['.x', '.x', '.x'],
    ['a*b?"<>|', 'ab', 'a*b?"<>|'],
    ['a\u0000b', 'ab', 'ab'],
    ['a\u0007b', 'ab', 'a\u0007b'],
    ['.', '', ''],
    ['..', '', ''],
    ['...', '', '...'],
    ['', '', ''],
  ];
  for (const [raw, win, posix] of cases) {
    // The raw name is printed as JSON so that control characters and trailing spaces show in a
    // failure message.
    assert.equal(safeComponent(raw, 'win32'), win, `Windows: ${JSON.stringify(raw)}`);
    assert.equal(safeComponent(raw, 'posix'), posix, `POSIX: ${JSON.stringify(raw)}`);
  }
  assert.equal(rulesOf('win32'), 'win32');
  // Whatever is not "win32" falls to POSIX, so a new platform name needs no entry.
  for (const p of ['linux', 'darwin', 'freebsd']) assert.equal(rulesOf(p), 'posix');
});

// The cut comes before the cleaning and takes both separators under either rules. A ".." is
// dropped, not resolved: "a\..\b/./c" keeps "a".
test('a path sent by another system stays below its folder, each part safe under the rules', () => {
  // raw → [Windows, POSIX]
  const cases: [string, string[], string[]][] = [
    ['../../etc/passwd', ['etc', 'passwd'], ['etc', 'passwd']],
    ['/abs/x', ['abs', 'x'], ['abs', 'x']],
    ['C:\\Windows\\x', ['C', 'Windows', 'x'], ['C:', 'Windows', 'x']],
    ['\\\\server\\share\\f', ['server', 'share', 'f'], ['server', 'share', 'f']],
    ['a\\..\\b/./c', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['dir/CON/aux.txt', ['dir', '_CON', '_aux.txt'], ['dir', 'CON', 'aux.txt']],
    ['dir./file ', ['dir', 'file'], ['dir.', 'file ']],
    ['x/a:b', ['x', 'ab'], ['x', 'a:b']],
    ['..', [], []],
  ];
  for (const [raw, win, posix] of cases) {
    assert.deepEqual(safeParts(raw, 'win32'), win, `Windows: ${raw}`);
    assert.deepEqual(safeParts(raw, 'posix'), posix, `POSIX: ${raw}`);
  }
});

test('the parts of an existing Windows path that Windows takes for something else', () => {
  for (const c of ['CON', 'aux.txt', 'x.', 'x ', 'a:b', 'com3']) assert.equal(specialOnWindows(c), true, c);
  // "." and ".." need their early return in specialOnWindows: safeComponent turns them into "",
  // which differs from the input and would count as special.
  for (const c of ['', '.', '..', 'file.txt', 'console', '.hidden']) assert.equal(specialOnWindows(c), false, c);
});

// The second argument is a path separator, and the expected names tie "\" to Windows' rules and
// "/" to POSIX's.
test('the exchange page names an incoming file by this PC\'s rules', () => {
  assert.equal(localName('/home/anna/CON.txt', '\\'), '_CON.txt');
  assert.equal(localName('C:\\Users\\x\\a:b', '\\'), 'ab');
  assert.equal(localName('/home/anna/CON.txt', '/'), 'CON.txt');
  // A path ending in ".." leaves no name at all, so callers must be ready for "".
  assert.equal(localName('/home/anna/..', '/'), '');
  assert.equal(localName('report. ', '\\'), 'report');
});
