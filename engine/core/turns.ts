// Work spread over the event loop's turns, so that a burst of it (two hundred torrents handed to
// the client at once) never holds the loop long enough to delay the panel's poll behind it.
//
// A slice runs its items one per `setImmediate` callback, all queued together: Node drains the
// process's ticks and microtasks between two such callbacks, so what an item started
// synchronously or one microtask later (the library parsing a magnet, starting its trackers and
// its first connections) has run before the next item's turn comes and the clock is read. Once
// the slice has used its time, the rest waits for the next turn of the loop: the sockets that
// became readable meanwhile (a poll) are served first.

/** The loop's time one slice may take before what is left waits for the next turn. */
export const SLICE_MS = 4;
/** At most this many items run in one slice, unless the queue says otherwise. */
const PER_SLICE = 64;

export interface TurnOptions {
  /** The slice's time (`SLICE_MS`). */
  sliceMs?: number;
  /**
   * The most items of one slice: for items whose cost comes mostly later, out of the slice's
   * sight (a dial: its handshake runs when the peer answers, all the answers in one turn).
   */
  perSlice?: number;
}

export class TurnQueue<T> {
  private items: T[] = [];
  /** A slice is queued or under way: it queues the next one when items are left. */
  private armed = false;

  private sliceMs: number;
  private perSlice: number;

  /**
   * `run` does one item's work; what it throws goes to `onError` with the item, and the items
   * behind it still run.
   */
  constructor(
    private run: (item: T) => void,
    private onError: (item: T, e: unknown) => void,
    opt: TurnOptions = {},
  ) {
    this.sliceMs = opt.sliceMs ?? SLICE_MS;
    this.perSlice = Math.max(1, opt.perSlice ?? PER_SLICE);
  }

  /** Items waiting for their turn. */
  get length(): number { return this.items.length; }

  /** Queues an item; items run in the order they were pushed, each once. */
  push(item: T): void {
    this.items.push(item);
    if (!this.armed) this.arm();
  }

  private arm(): void {
    this.armed = true;
    const slice = { start: -1, left: Math.min(this.items.length, this.perSlice), over: false };
    for (let i = 0; i < slice.left; i++) setImmediate(() => this.step(slice));
  }

  private step(slice: { start: number; left: number; over: boolean }): void {
    slice.left--;
    if (slice.over) return;
    const now = performance.now();
    if (slice.start < 0) slice.start = now;
    else if (now - slice.start >= this.sliceMs) {
      slice.over = true;
      this.next();
      return;
    }
    const item = this.items.shift();
    if (item !== undefined) {
      try {
        this.run(item);
      } catch (e) {
        this.onError(item, e);
      }
    }
    if (slice.left === 0) this.next();
  }

  /** The slice ended: the next one, a turn later, when items are left. */
  private next(): void {
    this.armed = false;
    if (this.items.length > 0) this.arm();
  }
}
