/*
 * Runs real child processes through `runTool` and checks how program names and the platform are
 * resolved. Small Node scripts written to temporary folders play the programs, and `setTool`
 * points a name at them. Overrides and environment variables are shared by the whole process, so
 * each is undone in `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platform, runTool, setPlatform, setTool, toolPath } from './system.js';
import { limitWhen } from '../../test/helpers/limit-timer.js';
import { until } from '../../test/helpers/until.js';

/**
 * The first line names the running Node binary and the mode makes the file executable, so it can
 * be spawned directly by its path.
 */
function script(body: string): string {
  const f = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-tool-')), 'tool');
  fs.writeFileSync(f, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return f;
}

test('programs get their arguments as a list, never through a shell, and their output is captured', async () => {
  // Setting `exitCode` instead of calling `process.exit` lets the piped output drain before the
  // program ends.
  const echo = script('process.stdout.write(JSON.stringify(process.argv.slice(2))); process.stderr.write("e"); process.exitCode = 3;');
  setTool('echo-args', echo);
  try {
    const args = ['"%1"', '$(touch /tmp/x)', 'a b', '', '&& exit 9', '%PATH%'];
    const r = await runTool('echo-args', args);
    assert.deepEqual([r.code, JSON.parse(r.stdout), r.stderr], [3, args, 'e']);
  } finally {
    setTool('echo-args', null);
  }
  // A failed start resolves with a null code and the error; the promise does not reject.
  const missing = await runTool('tovrin-no-such-program', []);
  assert.equal(missing.code, null);
  assert.match(String(missing.error?.message), /ENOENT/);
});

test('a program that hangs is ended by the time-out', async () => {
  const pidFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-tool-')), 'pid');
  setTool('hang', script(`require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`));
  try {
    // The limit runs out once the program is surely running.
    const timer = limitWhen(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '');
    const r = await runTool('hang', [], { timeoutMs: 300, timer });
    assert.deepEqual([r.timedOut, r.code, r.stdout, timer.armed, timer.fired], [true, null, '', [300], 1]);
    // ... and the program is ended, not left behind.
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 only asks whether the process exists and throws once it is gone. Polling is needed
    // because `runTool` resolves right after `kill`, without waiting for the exit.
    await until(() => { try { process.kill(pid, 0); return false; } catch { return true; } }, 30_000, 'the program to end');
  } finally {
    setTool('hang', null);
  }
  // A program that ends first disarms the limit.
  setTool('quick', script('process.stdout.write("ok")'));
  try {
    const timer = limitWhen(() => false);
    const r = await runTool('quick', [], { timeoutMs: 300, timer });
    assert.deepEqual([r.code, r.stdout, r.timedOut, timer.armed, timer.fired], [0, 'ok', undefined, [300], 0]);
  } finally {
    setTool('quick', null);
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
    // An inherited value would win over the system folder: `toolPath` takes `setTool` first, then
    // the environment, then the Windows table.
    delete process.env.STROVIK_TOOL_REG;
    assert.equal(toolPath('reg'), 'D:\\Win\\System32\\reg.exe');
    assert.equal(toolPath('explorer'), 'explorer');
    process.env.STROVIK_TOOL_REG = '/stand/in';
    assert.equal(toolPath('reg'), '/stand/in');
    setTool('reg', '/in/process');
    assert.equal(toolPath('reg'), '/in/process');
  } finally {
    setTool('reg', null);
    for (const [k, v] of Object.entries(keep)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    setPlatform(null);
  }
});
