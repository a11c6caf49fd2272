// Change notices of the exchange: the window's views register a redraw, and every change of
// the connection or transfer state tells them, coalesced to one call per task.

type Listener = () => void;
const listeners = new Set<Listener>();

/** Registers a redraw for every change of the connection or transfer state; returns its removal. */
export function onP2PChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Tells every listener that the state changed. Coalesced to one call per task. */
let queued = false;
export function p2pChanged(): void {
  if (queued) return;
  queued = true;
  queueMicrotask(() => {
    queued = false;
    for (const fn of listeners) {
      try { fn(); } catch { /* a listener's fault never stops the exchange */ }
    }
  });
}
