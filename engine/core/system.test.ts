/*
 * Runs real child processes through runTool and checks how toolPath picks an executable. The
 * overrides set with setTool and setPlatform live at module level and outlast a test, so each test
 * removes its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platform, runTool, setPlatform, setTool, toolPath } from './system.js';

/**
 * The first line names the running Node binary and the mode makes the file executable, so it can
 * be started directly without a shell.
 */
function script(body: string): string {
  const f = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-tool-')), 'tool');
  fs.writeFileSync(f, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return f;
}

test('programs get their arguments as a list, never through a shell, and their output is captured', async () => {
  const echo = script('process.stdout.write(JSON.stringify(process.argv.slice(2))); process.stderr.write("e"); process.exitCode = 3;');
  setTool('echo-args', echo);
  try {
    // Each of these would be expanded, split, dropped or run by some command interpreter; the
    // empty string checks that even an empty argument keeps its place.
    const args = ['"%1"', '$(touch /tmp/x)', 'a b', '', '&& exit 9', '%PATH%'];
    const r = await runTool('echo-args', args);
    assert.deepEqual([r.code, JSON.parse(r.stdout), r.stderr], [3, args, 'e']);
  } finally {
    setTool('echo-args', null);
  }
  // A failed start resolves with a null code and the error instead of rejecting, so callers must
  // look at the result.
  const missing = await runTool('tovrin-no-such-program', []);
  assert.equal(missing.code, null);
  assert.match(String(missing.error?.message), /ENOENT/);
});

test('a program that hangs is ended by the time-out', async () => {
  setTool('hang', script('setInterval(() => {}, 1000);'));
  try {
    const t0 = Date.now();
    const r = await runTool('hang', [], { timeoutMs: 300 });
    assert.equal(r.timedOut, true);
    assert.ok(Date.now() - t0 < 3000);
  } finally {
    setTool('hang', null);
  }
});

test('platform and program overrides; on Windows the registry tool comes from the system folder', () => {
  assert.equal(platform(), process.env.STROVIK_PLATFORM ?? process.platform);
  setPlatform('win32');
  assert.equal(platform(), 'win32');
  setPlatform(null);

  setPlatform('win32');
  const keep = { SystemRoot: process.env.SystemRoot, STROVIK_TOOL_REG: process.env.STROVIK_TOOL_REG };
  try {
    process.env.SystemRoot = 'D:\\Win';
    // An inherited variable would win over the system folder and hide the path under test.
    delete process.env.STROVIK_TOOL_REG;
    assert.equal(toolPath('reg'), 'D:\\Win\\System32\\reg.exe');
    assert.equal(toolPath('explorer'), 'explorer');
    process.env.STROVIK_TOOL_REG = '/stand/in';
    assert.equal(toolPath('reg'), '/stand/in');
    // The in-process override is looked up before the environment variable, which is still set
    // here.
    setTool('reg', '/in/process');
    assert.equal(toolPath('reg'), '/in/process');
  } finally {
    setTool('reg', null);
    for (const [k, v] of Object.entries(keep)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent is deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    setPlatform(null);
  }
});
