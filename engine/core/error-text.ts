// How a failure becomes text for the user: the system's error codes people actually meet
// (a missing folder, a full disk, a host that does not resolve…) read in Italian, with the path or
// the address kept, wherever an error reaches the log, the command line, the panel or a partner.
// Errors of our own already carry Italian messages and pass through unchanged. Pure: no imports.

type Errno = {
  code?: unknown;
  syscall?: unknown;
  path?: unknown;
  dest?: unknown;
  hostname?: unknown;
  address?: unknown;
  port?: unknown;
  message?: unknown;
  errors?: unknown;
  cause?: unknown;
};

/** Code → Italian phrase; the subject (path, host or address) follows after ": ". */
const SYSTEM_TEXTS: Record<string, string> = {
  ENOENT: 'file o cartella inesistente',
  ENOTDIR: 'non è una cartella',
  EISDIR: 'è una cartella, non un file',
  EEXIST: 'esiste già',
  ENOTEMPTY: 'cartella non vuota',
  EACCES: 'permesso negato',
  EPERM: 'operazione non permessa',
  EROFS: 'cartella di sola lettura',
  ENOSPC: 'disco pieno',
  EDQUOT: 'spazio su disco esaurito (quota)',
  EFBIG: 'file troppo grande per questo disco',
  ENAMETOOLONG: 'nome troppo lungo',
  EMFILE: 'troppi file aperti',
  ENFILE: 'troppi file aperti nel sistema',
  EBUSY: 'risorsa occupata',
  EIO: 'errore di lettura o scrittura sul disco',
  EXDEV: 'spostamento tra dischi diversi non possibile',
  ELOOP: 'troppi collegamenti simbolici',
  ENOTFOUND: 'host sconosciuto',
  EAI_AGAIN: 'host sconosciuto (nessuna risposta dal DNS)',
  EAI_NONAME: 'host sconosciuto',
  EAI_FAIL: 'host sconosciuto',
  ECONNREFUSED: 'connessione rifiutata',
  ECONNRESET: 'connessione interrotta',
  ECONNABORTED: 'connessione interrotta',
  EPIPE: 'connessione interrotta',
  ETIMEDOUT: 'tempo scaduto',
  ESOCKETTIMEDOUT: 'tempo scaduto',
  EHOSTUNREACH: 'host irraggiungibile',
  ENETUNREACH: 'rete irraggiungibile',
  ENETDOWN: 'rete non disponibile',
  EADDRINUSE: 'porta già in uso',
  EADDRNOTAVAIL: 'indirizzo non disponibile',
};

/** Codes that say something else for one system call: a folder that cannot be made. */
const BY_CALL: Record<string, Record<string, string>> = {
  mkdir: {
    ENOENT: 'qui non si può creare una cartella',
    EEXIST: 'esiste già un file con questo nome',
    EINVAL: 'nome non valido',
  },
};

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** What a system error is about: the path, the host or the address with its port. */
function subject(e: Errno): string {
  const path = str(e.path);
  if (path) return str(e.dest) ? path + ' → ' + str(e.dest) : path;
  const host = str(e.hostname);
  if (host) return host;
  const addr = str(e.address);
  if (addr) {
    const port = str(e.port);
    return port ? (addr.includes(':') ? '[' + addr + ']' : addr) + ':' + port : addr;
  }
  return '';
}

/**
 * The Italian text of a system error, or null when `e` is not one the table knows. Node reports
 * a refused connection to a name with several addresses as an AggregateError without a message:
 * its first inner error says where.
 */
export function systemErrorText(e: unknown): string | null {
  if (!e || typeof e !== 'object') return null;
  const err = e as Errno;
  const code = str(err.code);
  const phrase = BY_CALL[str(err.syscall)]?.[code] ?? SYSTEM_TEXTS[code];
  if (!phrase) {
    // A wrapper (fetch's TypeError, an undici error) keeps the system error as its cause.
    if (err.cause && err.cause !== e) return systemErrorText(err.cause);
    return null;
  }
  let about = subject(err);
  if (!about && Array.isArray(err.errors)) {
    for (const inner of err.errors) { about = inner && typeof inner === 'object' ? subject(inner as Errno) : ''; if (about) break; }
  }
  return about ? phrase + ': ' + about : phrase;
}

/** The text of any failure: a known system error in Italian, else its message, else the value. */
export function errText(e: unknown): string {
  const sys = systemErrorText(e);
  if (sys) return sys;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    const m = (e as Error).message;
    if (m) return m;
  }
  return String(e);
}
