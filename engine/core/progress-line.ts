// The command line's progress line: on a terminal, one line kept at the bottom and rewritten in
// place (done and total bytes, percent, rate, remaining time, in the panel's own formats). Every
// log line clears it first and it is drawn again below, so the log reads exactly as without it.
// On a pipe or a file nothing of it is written: a script reads the log lines alone.
import { fmt, fmtSecs, fmtSpeed, pct1 } from './fmt.js';
import { getLogConsole, setLogConsole } from './state.js';

export interface Progress { done: number; total: number; rate: number }

export function progressText(p: Progress): string {
  const total = Math.max(0, p.total);
  const done = Math.min(Math.max(0, p.done), total || Infinity);
  const rate = Math.max(0, p.rate);
  const left = total - done;
  const eta = left <= 0 ? '—' : rate > 0 ? fmtSecs(left / rate) : '∞';
  return `${fmt(done)} / ${fmt(total)} · ${pct1(total > 0 ? (100 * done) / total : 0)} · ${fmtSpeed(rate)} · ETA ${eta}`;
}

/** The part of a terminal stream the line needs; tests hand in their own. */
export interface Terminal {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

const CLEAR = '\r\x1b[2K';
export const PROGRESS_MS = 500;

/**
 * Shows `read()` as the progress line while the command runs; `read` gives null while there is
 * nothing to show yet (a torrent without its metadata, a job not yet planned). Gives the
 * function that takes the line away again. Does nothing when `out` is not a terminal.
 */
export function startProgressLine(read: () => Progress | null, out: Terminal = process.stdout, everyMs = PROGRESS_MS): () => void {
  if (!out.isTTY) return () => {};
  let shown = false;
  const write = (s: string) => { try { out.write(s); } catch { /* a closed terminal must not break the job */ } };
  const clear = () => { if (shown) { write(CLEAR); shown = false; } };
  const draw = () => {
    let p: Progress | null = null;
    try { p = read(); } catch { p = null; }
    if (!p || !(p.total > 0)) { clear(); return; }
    // One column short of the width: a line that fills the terminal exactly wraps on some.
    const width = Math.max(20, (out.columns || 80) - 1);
    write(CLEAR + progressText(p).slice(0, width));
    shown = true;
  };
  const console = getLogConsole();
  setLogConsole((line) => { clear(); console(line); draw(); });
  const timer = setInterval(draw, everyMs);
  timer.unref();
  process.once('exit', clear);
  return () => {
    clearInterval(timer);
    process.removeListener('exit', clear);
    clear();
    setLogConsole(console);
  };
}
