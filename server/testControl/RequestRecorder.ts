import type { MiddlewareHandler } from 'hono';
import type { RelayEnv } from '../core/types';
import { isoTime } from '../core/http';
import {
  redactHeader,
  redactJson,
  redactPairingPaths,
  redactPath,
  redactUrlCode,
  redactUrlSecrets,
} from '../core/redact';
import { routeMatches } from '../core/routeMatch';

export interface RecordedRequest {
  readonly at: string;
  readonly method: string;
  readonly path: string;
  /** Query parameters in their order, signatures redacted. */
  readonly query: readonly (readonly [string, string])[];
  /** Headers in the order the client sent them, secrets redacted. */
  readonly headers: readonly (readonly [string, string])[];
  /** The JSON body with secrets redacted, the text of another text body, or null. */
  readonly body: unknown;
  status: number;
}

const MAX_RECORDS = 1000;
const MAX_RECORDED_BODY = 256 * 1024;

/** The last requests the relay served, for assertions on bodies, headers and key order. */
export class RequestRecorder {
  #records: RecordedRequest[] = [];

  list(route?: string): RecordedRequest[] {
    return route
      ? this.#records.filter((r) => routeMatches(route, r.method, r.path))
      : [...this.#records];
  }

  clear(): void {
    this.#records = [];
  }

  middleware(): MiddlewareHandler<RelayEnv> {
    return async (c, next) => {
      const url = new URL(c.req.url);
      if (url.pathname.startsWith('/__test')) return next();
      const raw = c.env?.incoming?.rawHeaders ?? [];
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < raw.length; i += 2) {
        headers.push([raw[i]!, redactHeader(raw[i]!, raw[i + 1]!)]);
      }
      const query: [string, string][] = [...url.searchParams].map(([k, v]) => [
        k,
        /^(sig|signature|code)$/i.test(k)
          ? '[redacted]'
          : redactPairingPaths(redactUrlCode(redactUrlSecrets(v))),
      ]);
      let body: unknown = null;
      const type = c.req.header('Content-Type') ?? '';
      const length = Number(c.req.header('Content-Length') ?? '0');
      const isText = /json|text\//i.test(type);
      // Object bytes are streamed to disk by their route, so they are never read here.
      const streamed = url.pathname.startsWith('/v1/objects/');
      if (isText && !streamed && c.req.method !== 'GET' && length <= MAX_RECORDED_BODY) {
        const text = await c.req.text().catch(() => '');
        if (/json/i.test(type)) {
          try {
            body = redactJson(JSON.parse(text), url.pathname);
          } catch {
            body = redactUrlSecrets(text);
          }
        } else {
          body = redactUrlSecrets(text);
        }
      }
      const record: RecordedRequest = {
        at: isoTime(Date.now()),
        method: c.req.method,
        path: redactPath(url.pathname),
        query,
        headers,
        body,
        status: 0,
      };
      this.#records.push(record);
      if (this.#records.length > MAX_RECORDS) this.#records.shift();
      await next();
      record.status = c.res.status;
    };
  }
}
