// The channel's byte counters and the smoothed rates the header shows: the pump counts every
// frame it sends and receives here, and each state poll takes one smoothing step.

export const meter = {
  /** Bytes of file frames sent and received on any channel since the page loaded. */
  sent: 0,
  received: 0,
};

/** The counters at the previous step, its time, and the smoothed rates. */
let before = { sent: 0, received: 0, at: 0 };
let smoothed = { up: 0, down: 0 };

/** Smoothed channel rates, bytes per second: half the rate since the last step, half the previous figure. */
export function channelRates(now = Date.now()): { down: number; up: number } {
  let dt = before.at ? (now - before.at) / 1000 : 1;
  if (!(dt > 0)) dt = 1;
  const upNow = Math.max(0, (meter.sent - before.sent) / dt);
  const downNow = Math.max(0, (meter.received - before.received) / dt);
  smoothed = {
    up: Math.max(0, 0.5 * smoothed.up + 0.5 * upNow),
    down: Math.max(0, 0.5 * smoothed.down + 0.5 * downNow),
  };
  before = { sent: meter.sent, received: meter.received, at: now };
  return { down: smoothed.down, up: smoothed.up };
}
