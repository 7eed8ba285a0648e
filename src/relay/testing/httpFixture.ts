/*
 * Runs a real HTTP server for tests, recording each request once its body has been read and then
 * passing it to a replaceable handler. The handler gets the record, the raw response to write to,
 * and the request's position in the list. The helpers below it write JSON or timed pieces to that
 * response and read header order from a record. A test should await `close` when done, since the
 * server and its sockets stay open until then.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Header names and values in the order they arrived. */
  readonly rawHeaders: readonly string[];
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  /** `performance.now()` when the request head arrived. */
  readonly at: number;
}

/**
 * `index` is the zero-based position of the request in `requests`, so a handler can answer the
 * first call one way and a retry another.
 */
export type Handler = (
  req: RecordedRequest,
  res: ServerResponse,
  index: number,
) => void | Promise<void>;

export interface TestServer {
  readonly url: string;
  /**
   * This is the live array, not a copy: requests completed later appear in it.
   */
  readonly requests: RecordedRequest[];
  /** Replaces the handler for later requests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** A real HTTP server on a free loopback port. */
export async function startTestServer(handler: Handler): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // Taken before the body is read, so a slow upload does not shift the recorded time.
    const at = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at,
      };
      // Recorded before the handler runs, so the handler finds its own request in the list and the
      // index is length - 1.
      requests.push(rec);
      // `current` is looked up when the body ends, so a handler swapped in during an upload
      // answers that request. A rejected promise destroys the response, and the client sees a
      // broken connection instead of waiting for a reply.
      Promise.resolve(current(rec, res, requests.length - 1)).catch((e: unknown) => {
        res.destroy(e instanceof Error ? e : new Error(String(e)));
      });
    });
  });
  // Open sockets are tracked so that `close` can end them; each removes itself once closed.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(h) {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` waits for open connections to end, so a stream still
        // being held would keep the promise pending if its socket were not destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Header names, lower-cased, in arrival order. */
export function headerOrder(req: RecordedRequest): string[] {
  const out: string[] = [];
  // Names and values alternate in `rawHeaders`, hence the step of 2: ['Host', 'a', 'Accept', 'b']
  // gives ['host', 'accept']. A repeated header appears once for each time it was sent.
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    out.push((req.rawHeaders[i] ?? '').toLowerCase());
  return out;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // `JSON.stringify(undefined)` gives undefined rather than text, so a missing body is sent as an
  // empty one.
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

export const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Writes `bytes` in the given pieces, each flushed on its own. */
export async function writeInPieces(
  res: ServerResponse,
  bytes: Buffer,
  cuts: readonly number[],
): Promise<void> {
  let at = 0;
  // Cuts are byte offsets in rising order, not lengths. Ten bytes with cuts [3, 3, 7] go out as
  // 0-3, 3-7 and 7-10; the repeated 3 is skipped because it would write nothing. The response is
  // left open for the caller to end.
  for (const cut of [...cuts, bytes.length]) {
    if (cut <= at) continue;
    res.write(bytes.subarray(at, cut));
    at = cut;
    await delay(5);
  }
}
