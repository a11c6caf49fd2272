export const TARGETS: Record<'linux-x64' | 'win-x64' | 'darwin-x64', { runtime: string; bin: string; exe: string; platform: string }>;
export const NATIVE_DIR: string;
export const NATIVES: Record<string, unknown>;
/** Builds the standalone engine for each target into `out`/<target>; gives the executables' paths. */
export function packageEngine(o?: { targets?: ('linux-x64' | 'win-x64' | 'darwin-x64')[]; out?: string; log?: (line: string) => void }): Promise<string[]>;
export function inputHash(targets: string[]): string;
export function packageDir(name: string): string;
