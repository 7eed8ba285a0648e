import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type RecordedRequest } from '../../../relay/testing/httpFixture';

/** One request as the local test server received it. */
export type Received = RecordedRequest;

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

const pathOf = (url: string): string => url.split('?')[0] ?? '';

/** The relay test server with one handler per path; an unknown path gets a 404 error body. */
export async function startLocalServer(): Promise<LocalServer> {
  const handlers = new Map<string, Handler>();
  const server = await startTestServer((req, res) => {
    const path = pathOf(req.url);
    const handler = handlers.get(path);
    if (!handler) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 'no_route', message: `no route ${path}` } }));
      return;
    }
    return handler(req, res);
  });
  return {
    url: server.url,
    received: server.requests,
    on: (path, handler) => handlers.set(path, handler),
    hits: (path) => server.requests.filter((r) => pathOf(r.url) === path),
    close: () => server.close(),
  };
}

/** A JSON reply; a text body is sent as it is (so a test can send broken JSON). */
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
