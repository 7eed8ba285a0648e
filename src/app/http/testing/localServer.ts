import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the local test server received it. */
export interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  /** `performance.now()` when the request head arrived. */
  readonly at: number;
}

export type Handler = (req: Received, res: ServerResponse) => void | Promise<void>;

/** A real HTTP server on a free local port whose answers the test scripts per path. */
export interface LocalServer {
  readonly url: string;
  readonly received: Received[];
  /** Answers requests whose path (without query) equals `path`. */
  on(path: string, handler: Handler): void;
  /** Requests received for a path. */
  hits(path: string): Received[];
  close(): Promise<void>;
}

export async function startLocalServer(): Promise<LocalServer> {
  const handlers = new Map<string, Handler>();
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const at = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at,
      };
      received.push(entry);
      const path = (req.url ?? '').split('?')[0] ?? '';
      const handler = handlers.get(path);
      if (!handler) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'no_route', message: `no route ${path}` } }));
        return;
      }
      void Promise.resolve(handler(entry, res)).catch(() => res.destroy());
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    on: (path, handler) => handlers.set(path, handler),
    hits: (path) => received.filter((r) => (r.url.split('?')[0] ?? '') === path),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** A port on which nothing listens (a server that was opened and closed again). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
