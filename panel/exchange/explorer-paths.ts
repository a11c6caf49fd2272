// Path steps of the explorer's path fields, for folders of either PC (Windows or POSIX).

/** A bare drive ("C:") becomes its root ("C:\"). */
const driveRoot = (p: string): string => (/^[A-Za-z]:$/.test(p) ? p + '\\' : p);

/** Enter in a path field: the folder to list, or null when the text names none. */
export function goTarget(text: string): string | null {
  const p = driveRoot(text.trim());
  return !p || p === 'undefined' || p === 'null' ? null : p;
}

/**
 * "⬆" and "..": the parent of the path field's folder. "C:\Users" gives "C:\", "/home" gives
 * "/", and a root stays where it is (null: nothing to go to).
 */
export function upTarget(text: string): string | null {
  const t = text.replace(/[\\/]+$/, '');
  const i = Math.max(t.lastIndexOf('/'), t.lastIndexOf('\\'));
  const parent = i > 0 ? t.slice(0, i) : i === 0 ? t[0] : t;
  return goTarget(parent);
}
