// The relay commands of the command line: send, link, get and share.
import { flag, hasSwitch, operand } from '../core/cli.js';
import { S } from '../core/state.js';
import type { Outcome } from './common.js';

/** Seconds between the final phase of a command-line job and the end of the process. */
export const EXIT_DELAY_MS = 3000;

/**
 * The exit rule of a relay command outside panel mode: a listed failure ends with status 1 at
 * once, a stop before any transfer with 0, a finished or stopped transfer with 0 three seconds
 * after its final phase; other failures leave the engine serving the panel.
 */
export function finish(out: Outcome, end: ProcessEnd = processEnd): void {
  if (S._uiMode) return;
  if (out === 'fail') end.exit(1);
  else if (out === 'stop') end.exit(0);
  else if (out === 'done') end.later(() => end.exit(0), EXIT_DELAY_MS);
}

/** How the process ends, and its timer; tests hand in their own. */
export interface ProcessEnd {
  exit(code: number): void;
  later(fn: () => void, ms: number): void;
}

const processEnd: ProcessEnd = {
  exit: (code) => process.exit(code),
  later: (fn, ms) => { setTimeout(fn, ms); },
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
