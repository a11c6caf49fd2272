// The update check: reads the service's update feed and keeps the newest version found.
import { S } from '../core/state.js';
import { serviceBase } from '../core/settings.js';
import { updateFeed } from '../core/accountapi.js';
import { platform } from '../core/system.js';
import { APP_VC } from '../core/version.js';
import type { UpdateInfo } from '../core/update-types.js';

/** The feed entry that belongs to this system. */
export function feedKey(p: string = platform()): string {
  if (p === 'win32') return 'tovrin';
  if (p === 'darwin') return 'tovrin_macos';
  return 'tovrin_linux';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function noteList(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return v.filter((x) => typeof x === 'string');
  return [];
}

/** Only web addresses or paths on the service are offered as download links. */
function downloadUrl(url: unknown, file: string): string {
  if (typeof url === 'string' && url !== '' && (/^https?:\/\//i.test(url) || url.startsWith('/'))) return url;
  return '/download/' + file;
}

/** The update record for a feed entry, or null when the entry is not newer than this build. */
export function updateFrom(entry: unknown, now: number = Date.now()): UpdateInfo | null {
  if (!entry || typeof entry !== 'object') return null;
  const e = entry as Record<string, unknown>;
  const code = Number(e.versionCode);
  if (!(code > APP_VC)) return null;
  const file = text(e.file);
  return {
    version: text(e.version),
    versionCode: code,
    file,
    url: downloadUrl(e.url, file),
    notes: noteList(e.notes !== undefined && e.notes !== null ? e.notes : e.changelog),
    notesUrl: typeof e.notesUrl === 'string' ? e.notesUrl : '',
    mandatory: e.mandatory === true,
    t: now,
  };
}

/** Runs one check. A failed check keeps the record of the previous one. */
/** One check of the feed: the newest update known afterwards, and whether the feed could be read. */
export async function checkUpdateOnce(): Promise<{ update: UpdateInfo | null; read: boolean }> {
  try {
    const r = await updateFeed(serviceBase());
    // An error page of the service is not a feed: keep what an earlier check found.
    if (r.status < 200 || r.status > 299) return { update: S.update ?? null, read: false };
    const feed = JSON.parse(r.text);
    const entry = feed && typeof feed === 'object' && !Array.isArray(feed) ? feed[feedKey()] : undefined;
    S.update = updateFrom(entry);
    return { update: S.update ?? null, read: true };
  } catch {
    /* no connection, time-out or not JSON: the previous record stays */
    return { update: S.update ?? null, read: false };
  }
}

export async function checkUpdateNow(): Promise<UpdateInfo | null> {
  return (await checkUpdateOnce()).update;
}

/** Time between two checks of the update loop. */
export const UPDATE_EVERY_MS = 30 * 60 * 1000;

/**
 * Checks at once and then every 30 minutes, for as long as the process runs. The repeating
 * timer does not keep the process alive by itself.
 */
export function startUpdateLoop(): void {
  void checkUpdateNow().catch(() => {});
  setInterval(() => { void checkUpdateNow().catch(() => {}); }, UPDATE_EVERY_MS).unref();
}
