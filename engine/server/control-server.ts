// Starting the control server: the page and the loopback listeners.
import http from 'node:http';
import { UI_PORT } from '../core/cli.js';
import { settingsChanges, settingsWritten } from '../core/settings.js';
import { claimPort } from '../core/portclaim.js';
import { S, log } from '../core/state.js';
import { makeFrame } from './frame.js';
import { routes } from './routes.js';
import { panelPage } from './page.js';
import { ConnectionPool, SERVER_OPTIONS } from './connections.js';

let started: Promise<boolean> | null = null;
export const servers: http.Server[] = [];

function listen(server: http.Server, host: string, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onErr = (e: NodeJS.ErrnoException) => { server.off('listening', onOk); resolve(e); };
    const onOk = () => { server.off('error', onErr); resolve(null); };
    server.once('error', onErr);
    server.once('listening', onOk);
    server.listen({ port, host, ipv6Only: host === '::1' });
  });
}

/** Starts the control server once per process. Resolves true when it listens on 127.0.0.1. */
export function startUI(port: number = UI_PORT): Promise<boolean> {
  if (started) return started;
  started = (async () => {
    panelPage();
    // No answer leaves before the settings change it reports is on disk.
    const frame = makeFrame(routes, { pending: settingsWritten, changes: settingsChanges });
    // One pool for both listeners: the descriptors they use are the process's.
    const pool = new ConnectionPool();
    const v4 = http.createServer(SERVER_OPTIONS, frame);
    pool.watch(v4);
    const err = await listen(v4, '127.0.0.1', port);
    let ok = false;
    if (err) {
      if (err.code === 'EADDRINUSE') {
        log(`⚠ porta ${port} occupata — un'altra istanza Tovrin e' gia' attiva (usa --uiport <n> per affiancarla)`);
        S.relay.phase = 'errore';
      } else {
        log('❌ UI: ' + err.message);
      }
    } else {
      ok = true;
      claimPort(port);
      servers.push(v4);
      v4.on('error', (e) => log('❌ UI: ' + e.message));
      // ::1 where the system has it; its absence is not an error.
      const v6 = http.createServer(SERVER_OPTIONS, frame);
      pool.watch(v6);
      if (!(await listen(v6, '::1', port))) {
        servers.push(v6);
        v6.on('error', (e) => log('❌ UI: ' + e.message));
      }
      log(`UI: http://localhost:${port}`);
    }
    return ok;
  })();
  return started;
}
