// Entry of the standalone engine: the engine and Node's runtime in one executable, with the
// native addons in a folder beside it. The script launcher (bin/strovik) plays this part when the
// engine runs on an installed Node. A runtime without RC4 (OpenSSL's legacy provider off) starts
// itself once more with it, as the launcher does: encrypted peers then run at native speed.
import { relaunchWithNativeRc4 } from '../core/native-rc4.js';
import { main } from '../main.js';

async function run(): Promise<void> {
  const status = await relaunchWithNativeRc4();
  if (status !== null) {
    process.exitCode = status;
    return;
  }
  await main(process.argv.slice(2));
}

run().catch((e) => {
  console.error(e instanceof Error && e.stack ? e.stack : String(e));
  process.exitCode = 1;
});
