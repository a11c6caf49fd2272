// Loaded with --import (NODE_OPTIONS may not carry --cpu-prof): profiles the whole process and
// writes CPUPROFILE_DIR/<pid>.cpuprofile when it exits, however it exits.
import fs from 'node:fs';
import path from 'node:path';
import { Session } from 'node:inspector';

const dir = process.env.CPUPROFILE_DIR;
if (dir) {
  const s = new Session();
  s.connect();
  s.post('Profiler.enable');
  s.post('Profiler.setSamplingInterval', { interval: 200 });
  s.post('Profiler.start');
  // An engine has no handler of its own for SIGTERM, and one killed by it runs no exit handlers.
  process.once('SIGTERM', () => process.exit(143));
  // The in-process session answers synchronously, so this works inside an exit handler.
  process.on('exit', () => {
    s.post('Profiler.stop', (err, r) => {
      if (!err) fs.writeFileSync(path.join(dir, `${process.pid}.cpuprofile`), JSON.stringify(r.profile));
    });
  });
}
