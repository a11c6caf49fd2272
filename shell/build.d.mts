/** Builds the shell into `outdir` (default dist/shell) and gives that folder. */
export function buildShell(outdir?: string): Promise<string>;
