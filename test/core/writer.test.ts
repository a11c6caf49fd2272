// The settings writer thread: it ends once idle (its heap is memory an idle engine has no use
// for) and a later write starts it again, with every write still landing whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir } from '../helpers/engine.js';
import { until } from '../helpers/until.js';
import { writeOffThread, writerIdle, writerRunning } from '../../engine/core/writer.js';

test('the writer thread ends when idle and the next write starts it again', async () => {
  const kept = writerIdle.ms;
  writerIdle.ms = 30;
  try {
    const file = path.join(tmpDir('tovrin-writer-'), 'w.json');
    for (const text of ['{"a":1}', '{"a":2,"b":"più"}', '{}']) {
      const r = await writeOffThread(file, text, 0o600);
      assert.ok(r && !r.error && r.stamp, JSON.stringify(r));
      assert.equal(fs.readFileSync(file, 'utf8'), text);
      await until(() => !writerRunning(), 10_000, 'the writer thread to end when idle');
    }
    // The thread it ended was not taken for a broken one: writes still go there.
    assert.notEqual(writeOffThread(file, '{"c":3}', 0o600), null);
    await until(() => fs.readFileSync(file, 'utf8') === '{"c":3}', 10_000, 'the last write');
  } finally {
    writerIdle.ms = kept;
  }
});
