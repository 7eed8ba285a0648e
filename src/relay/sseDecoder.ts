/**
 * Incremental decoder of a server-sent event stream, as this app reads it:
 * lines end at LF (a trailing CR is dropped, a lone CR is kept), `id` must be
 * a decimal integer and stays in force for later events of the connection,
 * `retry` must be a positive integer, and an `id` or `retry` on an event
 * without data still takes effect.
 */
import { EventEnvelope } from './EventEnvelope';
import { JsonReadError } from './hostReplyJson';

export interface SseEvent {
  readonly id?: number;
  readonly data: string;
}

const DECIMAL = /^[+-]?\d+$/;

export class SseLineDecoder {
  private pending = '';
  private dataLines: string[] = [];
  /** Name of the current event; read but not used by this app. */
  eventName: string | undefined;
  lastId: number | undefined;
  retry: number | undefined;

  feed(chunk: string): SseEvent[] {
    const out: SseEvent[] = [];
    let text = this.pending + chunk;
    let start = 0;
    for (;;) {
      const lf = text.indexOf('\n', start);
      if (lf < 0) break;
      let line = text.slice(start, lf);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      this.line(line, out);
      start = lf + 1;
    }
    text = text.slice(start);
    this.pending = text;
    return out;
  }

  private line(line: string, out: SseEvent[]): void {
    if (line === '') {
      if (this.dataLines.length > 0) out.push({ id: this.lastId, data: this.dataLines.join('\n') });
      this.eventName = undefined;
      this.dataLines = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this.dataLines.push(value);
        break;
      case 'event':
        this.eventName = value;
        break;
      case 'id':
        if (DECIMAL.test(value)) {
          const n = Number(value);
          if (Number.isSafeInteger(n)) this.lastId = n;
        }
        break;
      case 'retry':
        if (DECIMAL.test(value)) {
          const n = Number(value);
          if (Number.isSafeInteger(n) && n > 0) this.retry = n;
        }
        break;
      default:
        break;
    }
  }
}

/**
 * The envelope of one SSE event, or undefined when the event is to be skipped
 * (empty data, data that is not a JSON object, a bad date-time). A shape
 * failure is thrown: it ends the connection.
 */
export function decodeSseEnvelope(event: SseEvent): EventEnvelope | undefined {
  if (event.data === '') return undefined;
  let json: unknown;
  try {
    json = JSON.parse(event.data);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  try {
    return EventEnvelope.fromJson(json);
  } catch (e) {
    if (e instanceof JsonReadError && e.kind === 'format') return undefined;
    throw e;
  }
}
