// The speech ticket: the relay signs one recognition socket per dictation.
import { errorText } from '../../app/log';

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

export const TICKET_TIMEOUT_MS = 15_000;

/** Fetches tickets with its own plain client: one Authorization header, nothing else. */
export class AsrTicketClient {
  readonly #fetch: typeof fetch;
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    options: { readonly fetch?: typeof fetch; readonly timeoutMs?: number } = {},
  ) {
    this.#fetch = options.fetch ?? ((...a) => fetch(...a));
    this.timeoutMs = options.timeoutMs ?? TICKET_TIMEOUT_MS;
  }

  readonly timeoutMs: number;

  get ticketUrl(): string {
    return `${this.baseUrl.trim().replace(/\/+$/, '')}/v1/asr/tencent/ticket`;
  }

  async fetchTicket(): Promise<AsrTicket> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('TimeoutException')), this.timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.#fetch(this.ticketUrl, {
        method: 'GET',
        headers: { Authorization: `Bearer ${this.token}` },
        signal: controller.signal,
        credentials: 'omit',
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new TencentAsrTicketException(`network error requesting ticket: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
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
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TencentAsrTicketException('unexpected ticket response shape');
    }
    const json = decoded as Record<string, unknown>;
    const wssUrl = typeof json.wssUrl === 'string' ? json.wssUrl.trim() : '';
    const voiceId = typeof json.voiceId === 'string' ? json.voiceId.trim() : '';
    if (wssUrl === '' || voiceId === '') {
      throw new TencentAsrTicketException('ticket response missing wssUrl/voiceId');
    }
    let scheme = '';
    try {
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
