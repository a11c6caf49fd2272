// After a burst of work (hundreds of torrents checking their data at load, a download ending,
// torrents removed) what it read is garbage, and the runtime collects garbage only as new
// allocations call for it: an engine that then idles keeps those bytes, tens of MiB, for as long
// as it idles. One collection once the burst has settled gives them back.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | null | undefined;

/** The runtime's full collection, reached without starting Node with a flag for it. */
function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  } catch {
    collect = null;
  } finally {
    // Contexts made later get no `gc` of their own.
    v8.setFlagsFromString('--no-expose-gc');
  }
  return typeof collect === 'function' ? collect : (collect = null);
}

export const SETTLE_MS = 5000;
let timer: NodeJS.Timeout | null = null;

/** Collects once nothing has called this for `ms`: a burst of calls makes one collection. */
export function collectWhenSettled(ms = SETTLE_MS): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    collector()?.();
  }, ms);
  timer.unref();
}
