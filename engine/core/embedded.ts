// Files built into the standalone engine (one executable, no Node installation): the panel page,
// the hashing thread's code. Running as a script, there are none and the files on disk count.
import type * as Sea from 'node:sea';

function sea(): typeof Sea | null {
  try {
    const s = process.getBuiltinModule?.('node:sea') as typeof Sea | undefined;
    return s && s.isSea() ? s : null;
  } catch {
    return null;
  }
}

/** Whether this process is the standalone executable. */
export const isStandalone = (): boolean => sea() !== null;

/** The text of a file built into the executable, or null (not standalone, or no such file). */
export function embedded(name: string): string | null {
  const s = sea();
  if (!s) return null;
  try {
    return s.getAsset(name, 'utf8');
  } catch {
    return null;
  }
}
