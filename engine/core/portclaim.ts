// Which process of this data folder serves a control port: the engine that listens on a port
// writes its process id to a small file per port in the data folder, and removes it when it
// ends. A second engine that finds the port taken reads it to tell a running engine of its own
// data folder (which already resumes the saved torrents) from any other program on the port.
import fs from 'node:fs';
import path from 'node:path';
import { writeText } from './files.js';
import { P } from './settings.js';

export function claimFile(port: number, dataDir: string = P.DATA_DIR): string {
  return path.join(dataDir, `strovik-ui-${port}.pid`);
}

/** Whether process `pid` runs now (one of another user counts: it exists). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Records this process as the one serving `port`; the record goes when the process ends. */
export function claimPort(port: number, dataDir: string = P.DATA_DIR): void {
  const file = claimFile(port, dataDir);
  try {
    writeText(file, String(process.pid), 0o600);
  } catch {
    return; // without the record a second engine behaves as before: nothing is lost here
  }
  process.once('exit', () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
    } catch { /* gone already */ }
  });
}

/**
 * Whether a running engine of this data folder, other than this process, says it serves
 * `port`. A record left by an engine that was killed names a process that is gone: false.
 */
export function portServedBySibling(port: number, dataDir: string = P.DATA_DIR): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(claimFile(port, dataDir), 'utf8').trim());
  } catch {
    return false;
  }
  return Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && alive(pid);
}
