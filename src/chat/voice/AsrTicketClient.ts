// The speech ticket: the relay signs one recognition socket per dictation.
import { errorText } from '../../app/log';
import { familyHeaders, httpGet, platformFetch, type FetchLike } from '../../app/http/httpCall';

export class TencentAsrTicketException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TencentAsrTicketException';
  }
  override toString(): string {
    return `TencentAsrTicketException: ${this.message}`;
  }
}

/** A recognition ticket: the signed socket address. Never printed. */
export class AsrTicket {
  constructor(readonly wssUrl: string) {}
  toString(): string {
    return 'AsrTicket(wssUrl=***)';
  }
}

const TICKET_TIMEOUT_MS = 15_000;

/** Fetches tickets as a one-off plain call: one Authorization header, nothing else. */
export class AsrTicketClient {
  readonly #fetch: FetchLike;
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    options: { readonly fetch?: FetchLike; readonly timeoutMs?: number } = {},
  ) {
    this.#fetch = options.fetch ?? platformFetch;
    // Only null or undefined falls back to the default, so an explicit 0 is kept.
    this.timeoutMs = options.timeoutMs ?? TICKET_TIMEOUT_MS;
  }

  readonly timeoutMs: number;

  get ticketUrl(): string {
    // Trailing slashes are stripped from the base, so a base ending in two slashes still gives
    // exactly one before v1.
    return `${this.baseUrl.trim().replace(/\/+$/, '')}/v1/asr/tencent/ticket`;
  }

  async fetchTicket(): Promise<AsrTicket> {
    let status: number;
    let text: string;
    // Only the request sits in this try, so the status and shape errors thrown further down are
    // not wrapped again as network errors.
    try {
      const response = await httpGet(
        this.#fetch,
        this.ticketUrl,
        familyHeaders('plain', { token: this.token }),
        { timeoutMs: this.timeoutMs, credentials: 'omit' },
      );
      status = response.status;
      text = response.text;
    } catch (error) {
      throw new TencentAsrTicketException(`network error requesting ticket: ${errorText(error)}`);
    }
    if (status < 200 || status > 299) {
      throw new TencentAsrTicketException(`ticket request failed with status ${status}`);
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text) as unknown;
    } catch (error) {
      // The parser's own message quotes the body, which holds the signed socket address.
      const name = error instanceof Error ? error.name : 'SyntaxError';
      throw new TencentAsrTicketException(`invalid JSON in ticket response: ${name}`);
    }
    // typeof gives 'object' for null and for arrays too, so both are ruled out before the cast to
    // a record.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TencentAsrTicketException('unexpected ticket response shape');
    }
    const json = decoded as Record<string, unknown>;
    // A missing, non-string or blank field becomes an empty string, so the one check below covers
    // all of them.
    const wssUrl = typeof json.wssUrl === 'string' ? json.wssUrl.trim() : '';
    const voiceId = typeof json.voiceId === 'string' ? json.voiceId.trim() : '';
    // voiceId must be present for the reply to count, but the ticket carries only the address.
    if (wssUrl === '' || voiceId === '') {
      throw new TencentAsrTicketException('ticket response missing wssUrl/voiceId');
    }
    let scheme = '';
    try {
      // URL throws on text that is not an absolute address; the empty scheme then fails the check
      // below. The protocol is lower-cased and keeps its colon, hence 'wss:' rather than 'wss'.
      scheme = new URL(wssUrl).protocol;
    } catch {
      scheme = '';
    }
    if (scheme !== 'wss:' && scheme !== 'ws:') {
      throw new TencentAsrTicketException('unexpected ticket response shape');
    }
    return new AsrTicket(wssUrl);
  }
}
