// The settings route: the download folder, the token and the service address, as the panel
// reads and changes them.
import path from 'node:path';
import { type Ctx, fail, isOwnOrigin, json } from './frame.js';
import { saveSettings, settings } from '../core/settings.js';
import { makeDir, unwritableCause } from '../core/dirs.js';
import { errText } from '../core/state.js';
import { bodyWhy, folderPath, plainText, serviceUrl, text } from '../core/schema.js';
import type { Body } from './bodies.js';

/** What a change may carry. A folder of two characters or fewer, or a blank server, is ignored. */
const CHANGE = { dlDir: text, token: text, server: serviceUrl };

/** A change of the settings: the members it carries as texts (any other value counts as absent). */
interface SettingsChange { dlDir?: string; token?: string; server?: string }

/** The change, or the text of its refusal. */
function readChange(b: Body): SettingsChange | { why: string } {
  const why = refusal(b);
  if (why) return { why };
  const pick = (k: 'dlDir' | 'token' | 'server') => (typeof b[k] === 'string' ? { [k]: b[k] as string } : {});
  return { ...pick('dlDir'), ...pick('token'), ...pick('server') };
}

/** Why a change is refused, in Italian, or '' when it is taken. */
function refusal(b: Body): string {
  const why = bodyWhy(b, CHANGE);
  if (why) return why;
  // The token goes into a request header: a line break or another control character in it
  // would fail every call to the service.
  if (typeof b.token === 'string' && plainText.why(b.token.trim())) return 'token non valido: ' + plainText.why(b.token.trim());
  if (typeof b.dlDir === 'string' && b.dlDir.length > 2) {
    const bad = folderPath.why(path.resolve(b.dlDir));
    if (bad) return 'cartella non valida: ' + bad;
  }
  return '';
}

/** GET /ui/settings. The token itself never leaves the engine. */
export function readSettings(c: Ctx): void {
  json(c, 200, { dlDir: settings.dlDir, token: settings.token ? 'set' : '', server: settings.server });
}

/** /ui/settings with any other method: a new download folder (created), token or service address. */
export function writeSettings(c: Ctx): void {
  // The stored token goes wherever `server` says: only the panel itself (or a program of
  // this user, which sends no Origin) may move it; a page of the service's domain may not.
  if ('server' in c.body && c.origin && !isOwnOrigin(c.origin, c.req.socket.localPort ?? 0)) {
    fail(c, 403, 'il server si cambia solo dal pannello');
    return;
  }
  // A change with a value of the wrong kind is refused whole: nothing of it is kept.
  const b = readChange(c.body);
  if ('why' in b) return json(c, 400, { ok: false, error: b.why, dlDir: settings.dlDir });
  let created = true;
  // Why downloads cannot land in the new folder: said in the answer, not only at the first download.
  let warn = '';
  if (typeof b.dlDir === 'string' && b.dlDir.length > 2) {
    settings.dlDir = path.resolve(b.dlDir);
    try { makeDir(settings.dlDir); } catch (e) { created = false; warn = errText(e); }
    if (created) warn = unwritableCause(settings.dlDir);
  }
  if (created) {
    if (typeof b.token === 'string') settings.token = b.token.trim();
    if (typeof b.server === 'string' && b.server.trim()) settings.server = b.server.trim().replace(/\/$/, '');
    saveSettings();
  }
  json(c, 200, { ok: true, dlDir: settings.dlDir, ...(warn ? { warn } : {}) });
}
