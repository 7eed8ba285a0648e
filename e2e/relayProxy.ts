import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { builtInRelayAddress } from './relayRoute';

/** A browser proxy that sends the app's calls to the built-in relay address to a test's relay. */
export interface RelayProxy {
  /** The proxy's own address, for the browser context's `proxy.server`. */
  readonly url: string;
  close(): Promise<void>;
}

const builtIn = new URL(builtInRelayAddress);

function isBuiltIn(host: string, port: string): boolean {
  const wanted = builtIn.port || '80';
  return (host === builtIn.hostname || host === '127.0.0.1') && (port || '80') === wanted;
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    'access-control-allow-origin': typeof origin === 'string' ? origin : '*',
    'access-control-allow-credentials': 'true',
    'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-expose-headers': '*',
  };
}

/**
 * Starts a forward proxy on a free loopback port. Requests to the built-in relay address go to
 * `relayUrl` with the cross-origin headers the app's page needs; answers stream through as they
 * come, so live event streams reach the page. Every other address is passed on unchanged.
 */
export async function startRelayProxy(relayUrl: string): Promise<RelayProxy> {
  const relay = new URL(relayUrl);
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    let target: URL;
    try {
      target = new URL(req.url ?? '', `http://${req.headers.host ?? 'localhost'}`);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const toRelay = isBuiltIn(target.hostname, target.port);
    const extra = toRelay ? corsHeaders(req) : {};
    if (toRelay && req.method === 'OPTIONS') {
      res.writeHead(204, extra).end();
      return;
    }
    const host = toRelay ? relay.hostname : target.hostname;
    const port = toRelay ? relay.port : target.port || '80';
    const headers: Record<string, string | string[] | undefined> = {
      ...req.headers,
      host: `${host}:${port}`,
    };
    delete headers['proxy-connection'];
    const upstream = request(
      { host, port, method: req.method, path: target.pathname + target.search, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...extra });
        res.flushHeaders();
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };

  const server = createServer(forward);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Tunnels (web sockets): the built-in relay address is swapped for the test's relay.
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const [host = '', port = '80'] = (req.url ?? '').split(':');
    const toRelay = isBuiltIn(host, port);
    const upstream = connect(
      Number(toRelay ? relay.port : port),
      toRelay ? relay.hostname : host,
      () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      },
    );
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
