// glibc's malloc gives every thread that allocates an arena of its own (up to eight per core), and
// an arena keeps what its thread freed. The engine's runtime runs a handful of helper threads (the
// JavaScript engine's compiler and collector helpers, the file-system pool, the hashing thread):
// their arenas held 5–8 MiB of an idle engine's memory. Two arenas for the whole process keep that
// freed memory where the next allocation reuses it. glibc reads the limit only when the process
// starts, so whoever starts the engine sets it (as for native RC4: bin/strovik's first line, the
// shell, the launcher's relaunch); other C libraries ignore the variable.
//
// Kept free of other engine modules: the launcher loads it before the engine itself.
export const ARENAS_ENV = 'MALLOC_ARENA_MAX';
export const ARENAS = '2';

/** The environment of a process that runs the engine: two malloc arenas, unless it names a limit already. */
export function withFewArenas<E extends Record<string, string | undefined>>(env: E): E {
  return env[ARENAS_ENV] ? env : { ...env, [ARENAS_ENV]: ARENAS };
}
