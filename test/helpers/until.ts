// Polling with a deadline, shared by every test helper.

/** What a truthy value of `T` can be: `cond && value` waited for gives the value. */
export type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

/** Polls `fn` until it gives a truthy value, or fails after `ms` with the last value or error seen. */
export async function until<T>(fn: () => Promise<T> | T, ms = 30_000, what = 'condition', everyMs = 50): Promise<Truthy<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as Truthy<T>;
      last = v;
    } catch (e) { last = e; }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
