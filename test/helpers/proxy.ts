// A TCP relay on loopback in front of a server, that a test switches off and on: while it is
// off its port refuses connections and the connections it carried are cut, as when the
// service's host goes away; on again, it listens on the same port.
import net from 'node:net';

export interface Proxy {
  url: string;
  port: number;
  off(): Promise<void>;
  on(): Promise<void>;
  close(): Promise<void>;
}

export async function startProxy(targetPort: number, host = '127.0.0.1'): Promise<Proxy> {
  const open = new Set<net.Socket>();
  const carry = (client: net.Socket) => {
    const up = net.connect(targetPort, host);
    open.add(client);
    open.add(up);
    const end = () => { client.destroy(); up.destroy(); open.delete(client); open.delete(up); };
    client.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
    client.pipe(up);
    up.pipe(client);
  };
  let server: net.Server | null = null;
  let port = 0;
  const listen = () => new Promise<void>((resolve, reject) => {
    const s = net.createServer(carry);
    s.once('error', reject);
    s.listen(port, host, () => { server = s; port = (s.address() as net.AddressInfo).port; resolve(); });
  });
  const stop = async () => {
    const s = server;
    server = null;
    for (const c of open) c.destroy();
    open.clear();
    if (s) await new Promise<void>((r) => s.close(() => r()));
  };
  await listen();
  return {
    get url() { return `http://${host}:${port}`; },
    get port() { return port; },
    off: stop,
    on: async () => { if (!server) await listen(); },
    close: stop,
  };
}
