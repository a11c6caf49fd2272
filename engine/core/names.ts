// File names that come from elsewhere (a torrent, a manifest sent by another PC, a file pushed
// over the exchange) made safe to create here. Windows opens a device instead of a file for
// CON, PRN, AUX, NUL, COM1-9 and LPT1-9 with any extension and in any case, writes "a:b" into a
// hidden stream of "a", and drops trailing dots and spaces (so that "x." and "x" meet); POSIX
// only refuses "/" and NUL. No imports: the page uses these too.

/** Whose naming rules apply: Windows', or those of every other system the engine runs on. */
export type NameRules = 'win32' | 'posix';

/** The rules of a platform name as Node gives it ("win32", "linux", "darwin"…). */
export function rulesOf(platform: string): NameRules {
  return platform === 'win32' ? 'win32' : 'posix';
}

/** Characters Windows accepts in no name: separators, the stream colon, wildcards, controls. */
const WIN_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001F\u007F]/g;
const POSIX_FORBIDDEN = /[/\u0000]/g;
/** Device names, with spaces before an extension too ("con .txt"), and the superscript ports. */
const DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00B9\u00B2\u00B3]|lpt[0-9\u00B9\u00B2\u00B3]) *(\..*)?$/i;

/**
 * One path component as it may be created under `rules`: forbidden characters stripped; under
 * Windows' rules also trailing dots and spaces dropped and a device name prefixed with "_".
 * "." and ".." (and whatever cleans to nothing) give "": such a component is left out.
 */
export function safeComponent(raw: string, rules: NameRules): string {
  let s = String(raw);
  if (rules === 'win32') {
    s = s.replace(WIN_FORBIDDEN, '').replace(/[. ]+$/, '');
    if (DEVICE.test(s)) s = '_' + s;
  } else {
    s = s.replace(POSIX_FORBIDDEN, '');
  }
  return s === '.' || s === '..' ? '' : s;
}

/**
 * A relative path as sent by another system, cut at every run of "/" and "\" (either system's
 * separator), each part made safe and the empty ones dropped: what remains names only
 * something below the folder it is joined to (no "..", no root, no drive).
 */
export function safeParts(p: string, rules: NameRules): string[] {
  return String(p).split(/[/\\]+/).map((x) => safeComponent(x, rules)).filter((x) => x !== '');
}

/** Whether Windows would take this existing path component for something else than a plain name. */
export function specialOnWindows(component: string): boolean {
  if (component === '' || component === '.' || component === '..') return false;
  return safeComponent(component, 'win32') !== component;
}
