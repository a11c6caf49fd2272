// What the page keeps in memory; nothing of it survives a reload.
import { BUILTIN_SERVER } from '../engine/core/service.js';
import type { StateSnapshot, TorrentRow } from './types.js';

export const PS = {
  /** Selected torrent ids; only torrent rows can be selected. */
  sel: new Set<string>(),
  /** The last snapshot received; clicks and keys redraw from it. */
  last: null as StateSnapshot | null,
  /** Torrents of the last drawing of the main list, by id. */
  byId: new Map<string, TorrentRow>(),
  /** Speed history: (download, upload) bytes per second, oldest first, at most 110. */
  sph: [] as [number, number][],
  logs: [] as string[],
  dlDir: '',
  cfgTok: '',
  cfgSrv: '',
  askedKey: false,
  /** Number of polls applied so far. */
  pollN: 0,
  dragN: 0,
};

/** The application version as the engine filled it into the page. */
export const APP_VER: string = document.documentElement.dataset.ver ?? '';

/** Address of the account service: the configured server or the built-in one, one trailing "/" dropped. */
export function serviceAddr(): string {
  const s = PS.cfgSrv || BUILTIN_SERVER;
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

/** What the panel calls of the exchange page (it lives in panel/exchange/, above the panel's own modules). */
export interface ExchangeControls {
  /** Starts the exchange at page load. */
  start(): void;
  /** Opens the exchange window ("⇄ Trasferisci file"). */
  open(): void;
  /** Smoothed receive and send rates of the data channel, bytes per second. */
  rates(): { down: number; up: number };
  /** Flips the shared pause of the running transfer. */
  pause(): void;
  /** Cancels a moving or queued transfer before its record is deleted. */
  cancel(id: string): void | Promise<void>;
  /** Opens the transfer-row menu at the pointer. */
  menu(ev: MouseEvent, id: string): void;
}

/**
 * The exchange's controls as main.ts hands them over at start-up (`useExchange`); until then the
 * toolbar button and the header work with these defaults, and the transfer rows offer no pause,
 * cancel or menu of the exchange (`ready` false).
 */
export const exchange: ExchangeControls & { ready: boolean } = {
  ready: false,
  start: () => {},
  open: () => {},
  rates: () => ({ down: 0, up: 0 }),
  pause: () => {},
  cancel: () => {},
  menu: () => {},
};

/** Called once by main.ts with what the exchange page returned when it was installed. */
export function useExchange(controls: ExchangeControls): void {
  Object.assign(exchange, controls, { ready: true });
}
