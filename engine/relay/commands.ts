// The relay commands of the command line: send, link, get and share.
import { flag, hasSwitch, operand } from '../core/cli.js';
import { S } from '../core/state.js';
import type { Outcome } from './common.js';

/** Seconds between the final phase of a command-line job and the end of the process. */
export const EXIT_DELAY_MS = 3000;

/**
 * The exit rule of a relay command outside panel mode: a listed failure ends with status 1 at
 * once, a stop before any transfer with 0, a finished or stopped transfer with 0 three seconds
 * after its final phase; other failures leave the engine serving the panel on a terminal and end
 * with 1 when the output is not one.
 */
export function finish(out: Outcome, end: ProcessEnd = processEnd): void {
  if (S.panelMode) return;
  if (out === 'fail') end.exit(1);
  else if (out === 'stop') end.exit(0);
  else if (out === 'done') end.later(() => end.exit(0), EXIT_DELAY_MS);
  // A failure that keeps the engine serving leaves a console window readable; with no terminal
  // nobody reads one, and a script must learn that the job failed.
  else if (S.relay.phase === 'errore' && end.terminal === false) end.exit(1);
}

/** How the process ends, and its timer; tests hand in their own. */
export interface ProcessEnd {
  exit(code: number): void;
  later(fn: () => void, ms: number): void;
  /** False when the output goes to a pipe or a file (no console window to keep readable). */
  terminal?: boolean;
}

const processEnd: ProcessEnd = {
  exit: (code) => process.exit(code),
  later: (fn, ms) => { setTimeout(fn, ms); },
  terminal: !!process.stdout.isTTY,
};

export async function cliSend(): Promise<void> {
  const { send } = await import('./send.js');
  finish(await send(operand(), flag('name', ''), flag('server', ''), flag('token', '')));
}

export async function cliLink(): Promise<void> {
  const { link } = await import('./link.js');
  finish(await link(operand(), flag('server', ''), flag('token', ''), { name: flag('name', ''), yes: hasSwitch('yes') }));
}

export async function cliGet(): Promise<void> {
  const { get } = await import('./get.js');
  finish(await get(operand(), flag('dest', ''), flag('server', ''), flag('token', '')));
}

export async function cliShare(): Promise<void> { return (await import('./share.js')).shareCommand(); }
