import type { RelayCredentials } from './relayAccess';
import { requestErrorMessage } from './messages';
import type { RestClient } from './RestClient';
import { texts } from './currentTexts';
import { isJsonObject } from '../json';
import { MessageListResponse } from './appUserRecords';

/** Gives the shared REST client of a base URL and token (the chat store's cache). */
export interface RestClientSource {
  restClientFor(baseUrl: string, token?: string | null): RestClient;
}

/** Account and profile calls; their methods belong to the account screens. */
export class AppUserApi {
  readonly client: RestClient;
  constructor(store: RestClientSource, baseUrl: string, token?: string | null) {
    this.client = store.restClientFor(baseUrl, token);
  }
}

/** The profile call; its reply is read as a JSON object. */
export class ProfileApi {
  readonly client: RestClient;
  constructor(store: RestClientSource, baseUrl: string, token?: string | null) {
    this.client = store.restClientFor(baseUrl, token);
  }

  /** POST "/v1/app-users/me" with the profile body; the reply, or an empty map when it is none. */
  async updateProfile(body: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const reply = await this.client.post('/v1/app-users/me', body);
    return isJsonObject(reply) ? reply : {};
  }
}

/** Message history and search calls. */
export class ChatHistoryApi {
  readonly client: RestClient;
  constructor(store: RestClientSource, baseUrl: string, token?: string | null) {
    this.client = store.restClientFor(baseUrl, token);
  }

  /**
   * GET "/v1/app-users/me/messages": one page (at most 30) of a conversation's stored history,
   * newest first, older than `before` when given (ISO 8601 in UTC with milliseconds).
   */
  async listMessages(
    conversationId: string,
    before?: Date,
    options: { readonly signal?: AbortSignal } = {},
  ): Promise<MessageListResponse> {
    const query: Record<string, string | number> = { conversationId };
    if (before) query.before = before.toISOString();
    query.limit = 30;
    const reply = await this.client.get('/v1/app-users/me/messages', {
      query,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (!isJsonObject(reply)) throw new TypeError('The history reply is not a JSON object');
    return MessageListResponse.fromJson(reply);
  }
}

/** Reads one feedback record of the list reply. */
export type FeedbackReader<R> = (item: Readonly<Record<string, unknown>>) => R;

/** The list reply of the feedback records: its items, each read by the given reader. */
export class FeedbackListResponse<R> {
  constructor(readonly items: readonly R[]) {}

  /** Reads the items of the reply (or the reply itself when it is a list); non-maps are skipped. */
  static fromJson<R>(reply: unknown, read: FeedbackReader<R>): FeedbackListResponse<R> {
    const list = Array.isArray(reply)
      ? reply
      : isJsonObject(reply)
        ? [reply.items, reply.records, reply.feedback, reply.data].find(Array.isArray)
        : undefined;
    return new FeedbackListResponse((list ?? []).filter(isJsonObject).map(read));
  }
}

/** Feedback calls. */
export class FeedbackApi {
  readonly client: RestClient;
  constructor(store: RestClientSource, baseUrl: string, token?: string | null) {
    this.client = store.restClientFor(baseUrl, token);
  }

  /** GET "/v1/app-users/me/feedback" with `limit` and `offset`; the records of the list. */
  async listFeedback<R>(
    limit: number,
    offset: number,
    read: FeedbackReader<R>,
  ): Promise<FeedbackListResponse<R>> {
    const reply = await this.client.get('/v1/app-users/me/feedback', {
      query: { limit, offset },
    });
    return FeedbackListResponse.fromJson(reply, read);
  }
}

/** What the feedback records screen gives its load action. */
export interface FeedbackRecordsScreen<R> {
  ensureRelayAppSession(): Promise<void>;
  config(): RelayCredentials;
  feedbackApi(baseUrl: string, token: string): FeedbackApi;
  read: FeedbackReader<R>;
  isShown(): boolean;
  setLoading(loading: boolean): void;
  setRecords(records: readonly R[]): void;
  showErrorToast(text: string): void;
}

/** The load action of the feedback records screen. */
export async function loadFeedbackRecords<R>(screen: FeedbackRecordsScreen<R>): Promise<void> {
  screen.setLoading(true);
  try {
    await screen.ensureRelayAppSession();
    const config = screen.config();
    const baseUrl = config.relayUrl.trim();
    const token = config.relayAppUserToken.trim();
    if (baseUrl === '' || token === '') {
      if (screen.isShown()) screen.setRecords([]);
    } else {
      const list = await screen.feedbackApi(baseUrl, token).listFeedback(50, 0, screen.read);
      if (screen.isShown()) screen.setRecords(list.items);
    }
  } catch (error) {
    if (screen.isShown()) {
      screen.showErrorToast(texts().requestFailed({ error: requestErrorMessage(error) }));
    }
  } finally {
    if (screen.isShown()) screen.setLoading(false);
  }
}
