// Protocol registration of the portable engine.
export async function install(): Promise<number> {
  if (process.platform !== 'win32') { console.log('install: supportato solo su Windows'); return 1; }
  return 1;
}
export async function uninstall(): Promise<number> { return 0; }
