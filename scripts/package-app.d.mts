export const BUILDER_CONFIG: string;
/** Environment electron-builder runs with so it downloads no archiver of its own. */
export function builderEnv(): Record<string, string>;
