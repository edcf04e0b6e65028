// A real HTTP proxy on 127.0.0.1 for tests: CONNECT tunnels and absolute-form requests, each
// host name sent to a local port, every request recorded. Hosts it does not know are refused.
import { createServer, request, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';

/**
 * Both fixtures are read once, when the module loads, and are found relative to this module, not
 * the working directory.
 */
export const TEST_CERT = readFileSync(new URL('../fixtures/proxy/test-cert.pem', import.meta.url), 'utf8');
const TEST_KEY = readFileSync(new URL('../fixtures/proxy/test-key.pem', import.meta.url), 'utf8');

export interface TestProxy {
  url: string;
  seen: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, which is known only once the listening callback has
 * run.
 */
const listen = async (server: Server | HttpsServer): Promise<number> => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
};

/**
 * After CONNECT a socket no longer belongs to the HTTP server's own connections, so
 * closeAllConnections does not reach it; an open tunnel would keep the close callback waiting.
 */
const closing = (server: Server | HttpsServer, sockets: Set<Socket>) => () => new Promise<void>((r) => {
  for (const s of sockets) s.destroy();
  server.closeAllConnections();
  server.close(() => r());
});

// `routes` maps a host name to the local port that serves it.
export async function startProxy(routes: Record<string, number>, options: { credentials?: string } = {}): Promise<TestProxy> {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  // Without configured credentials every request passes. Otherwise the header must match exactly:
  // u:p needs "Basic dTpw".
  const allowed = (header: string | undefined) => !options.credentials || header === `Basic ${Buffer.from(options.credentials).toString('base64')}`;
  const server = createServer((req, res) => {
    seen.push(`GET ${req.url}`);
    const target = new URL(req.url ?? '');
    const port = routes[target.hostname];
    // The route decides the status, so an unknown host gets 502 whatever its credentials, and 407
    // means the host is known.
    if (!port || !allowed(req.headers['proxy-authorization'])) {
      res.writeHead(port ? 407 : 502).end();
      return;
    }
    // The local server is asked for path and query only, while the forwarded host header still
    // carries the name the client used.
    const up = request({ host: '127.0.0.1', port, path: `${target.pathname}${target.search}`, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    up.end();
  });
  server.on('connect', (req, client: Socket, head: Buffer) => {
    sockets.add(client);
    seen.push(`CONNECT ${req.url}`);
    // The target is host and port: a.example.test:443 is looked up as a.example.test, and the
    // route alone decides the local port.
    const port = routes[(req.url ?? '').replace(/:\d+$/, '')];
    if (!port || !allowed(req.headers['proxy-authorization'])) {
      client.end(`HTTP/1.1 ${port ? '407 Proxy Authentication Required' : '403 Forbidden'}\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    const up = connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent right behind its CONNECT request arrive in head; they must go out
      // before piping starts, or the tunnel loses its beginning.
      up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    sockets.add(up);
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, seen, close: closing(server, sockets) };
}

// An HTTPS server with the test certificate (for *.example.test).
export async function startHttpsServer(handler: Parameters<typeof createHttpsServer>[1]): Promise<{ port: number; close(): Promise<void> }> {
  const server = createHttpsServer({ key: TEST_KEY, cert: TEST_CERT }, handler);
  const port = await listen(server);
  return { port, close: closing(server, new Set()) };
}
