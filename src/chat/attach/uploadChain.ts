// The signed upload of bytes to object storage: ticket, upload to the signed URL, commit.
// "COS" is the object store behind the relay: `cosObjectKey` is a stored object's key there, the
// name under which attachments are uploaded, linked in messages and fetched through signed URLs.
import { debugLog, errorText } from '../../app/log';
import { HttpTimeoutError, familyHeaders, readHttp, type FetchLike } from '../../app/http/httpCall';
import {
  RelayException,
  httpStatusMessage,
  logStreamedHttpExchange,
  relayPostJson,
  serverErrorMessage,
  decodeUtf8Lenient,
  withTrailingSlash,
} from '../../app/http';
import { currentTranslations } from '../../i18n';
import { UploadTicket } from './UploadTicket';
import { isJsonObject, type JsonObject } from '../../app/json';

/** A reply of the ticket, upload or commit step with a status outside 2xx. */
export class UploadStatusError extends RelayException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadStatusError';
  }
}

/** A step that got no reply: a time-out or a connection that failed. */
export class UploadNetworkError extends RelayException {
  constructor(
    readonly timedOut: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'UploadNetworkError';
  }
}

/** A sign reply that carries no usable ticket. */
export class UploadPayloadError extends RelayException {
  constructor() {
    super(currentTranslations().relayInvalidResponse);
    this.name = 'UploadPayloadError';
  }
}

const UPLOAD_ATTEMPT_TIMEOUT_MS = 180_000;
const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

export interface UploadChainDeps {
  /** The transport of the signed upload (the object store is not the relay). */
  readonly fetch?: FetchLike;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly uploadTimeoutMs?: number;
  /** Bytes sent of the upload attempt under way (browser uploads only). */
  readonly onProgress?: (sent: number, total: number) => void;
}

/** One upload through XMLHttpRequest, whose upload reports its progress (fetch does not). */
function xhrUpload(
  ticket: UploadTicket,
  bytes: Uint8Array,
  timeoutMs: number,
  onProgress: (sent: number, total: number) => void,
): Promise<{ status: number; body: Uint8Array }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(ticket.method, ticket.uploadUrl);
    xhr.responseType = 'arraybuffer';
    xhr.timeout = timeoutMs;
    xhr.withCredentials = false;
    for (const [name, value] of Object.entries(ticket.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) =>
      onProgress(e.loaded, e.lengthComputable ? e.total : bytes.length);
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
      });
    xhr.ontimeout = () =>
      reject(new UploadNetworkError(true, currentTranslations().networkTimeout));
    xhr.onerror = () => reject(new UploadNetworkError(false, currentTranslations().networkError));
    xhr.send(bytes as Uint8Array<ArrayBuffer>);
  });
}

const defaultSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function tryDecodeJson(text: string): unknown {
  const t = text.trim();
  if (t === '') return undefined;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return undefined;
  }
}

function relayUrl(base: string, path: string): string {
  return new URL(path, withTrailingSlash(base.trim())).toString();
}

/** Turns the relay helpers' own time-out and connection failures into typed errors. */
function typedRelayFailure(error: unknown): unknown {
  if (error instanceof RelayException && !(error instanceof UploadStatusError)) {
    const t = currentTranslations();
    if (error.message === t.networkTimeout) return new UploadNetworkError(true, error.message);
    if (error.message === t.networkError) return new UploadNetworkError(false, error.message);
  }
  return error;
}

async function postRelay(url: string, token: string, body: JsonObject) {
  try {
    return await relayPostJson(url, familyHeaders('jsonApi', { token }), JSON.stringify(body));
  } catch (error) {
    throw typedRelayFailure(error);
  }
}

export interface TicketRequest {
  readonly token: string;
  readonly fileName: string;
  readonly kind: string;
  readonly mediaType: string;
  readonly relayUrl: string;
  readonly sizeBytes: number;
}

/**
 * Asks the relay for a signed upload ticket. A reply without an "upload" object, or whose
 * ticket lacks the object key or the upload URL, fails with the invalid-payload text.
 */
export async function requestUploadTicket(request: TicketRequest): Promise<UploadTicket> {
  const response = await postRelay(
    relayUrl(request.relayUrl, 'v1/app-users/me/uploads/sign'),
    request.token,
    {
      kind: request.kind,
      fileName: request.fileName,
      mediaType: request.mediaType,
      sizeBytes: request.sizeBytes,
    },
  );
  const decoded = tryDecodeJson(response.text);
  if (!response.ok) {
    throw new UploadStatusError(
      response.status,
      serverErrorMessage(decoded) ?? httpStatusMessage(response.status),
    );
  }
  if (!isJsonObject(decoded) || !isJsonObject(decoded.upload)) throw new UploadPayloadError();
  const ticket = UploadTicket.fromJson(decoded.upload);
  if (ticket.objectKey === '' || ticket.uploadUrl === '') throw new UploadPayloadError();
  try {
    const scheme = new URL(ticket.uploadUrl).protocol;
    if (scheme !== 'https:' && scheme !== 'http:') throw new UploadPayloadError();
  } catch {
    throw new UploadPayloadError();
  }
  return ticket;
}

/** The log preview of an upload body: text bodies as text, others as their size. */
export function uploadRequestBodyPreview(
  body: Uint8Array,
  headers: Readonly<Record<string, string>>,
): string {
  if (body.length === 0) return '';
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (type.startsWith('application/json') || type.startsWith('text/')) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return `<${body.length} bytes>`;
    }
  }
  return `<${body.length} bytes>`;
}

/** A signed URL for the log: its query (the signature) is never written. */
function withoutQuery(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : `${url.slice(0, at)}?***`;
}

export interface UploadReply {
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * One upload attempt to the signed URL. It carries the ticket's headers and nothing else: not
 * the app's Authorization, and none of the device headers unless the ticket names them.
 */
export async function sendUploadRequest(
  ticket: UploadTicket,
  bytes: Uint8Array,
  deps: UploadChainDeps = {},
): Promise<UploadReply> {
  const headers: Record<string, string> = { ...ticket.headers };
  if (deps.onProgress && !deps.fetch && typeof XMLHttpRequest !== 'undefined') {
    const start = Date.now();
    const reply = await xhrUpload(
      ticket,
      bytes,
      deps.uploadTimeoutMs ?? UPLOAD_ATTEMPT_TIMEOUT_MS,
      deps.onProgress,
    );
    const preview = uploadRequestBodyPreview(bytes, headers);
    logStreamedHttpExchange(
      ticket.method,
      withoutQuery(ticket.uploadUrl),
      reply.status,
      start,
      preview || null,
    );
    return reply;
  }
  try {
    const reply = await readHttp(
      {
        method: ticket.method,
        url: ticket.uploadUrl,
        headers: familyHeaders('signedPut', { headers }),
        body: bytes as Uint8Array<ArrayBuffer>,
        timeoutMs: deps.uploadTimeoutMs ?? UPLOAD_ATTEMPT_TIMEOUT_MS,
        credentials: 'omit',
        redirect: 'error',
        fetch: deps.fetch,
      },
      {
        log: 'streamed',
        loggedUrl: withoutQuery(ticket.uploadUrl),
        loggedRequestBody: uploadRequestBodyPreview(bytes, headers) || null,
      },
    );
    return { status: reply.status, body: reply.bytes };
  } catch (error) {
    const t = currentTranslations();
    if (error instanceof HttpTimeoutError) throw new UploadNetworkError(true, t.networkTimeout);
    if (error instanceof TypeError) throw new UploadNetworkError(false, t.networkError);
    throw error;
  }
}

export interface UploadToCosRequest extends Omit<TicketRequest, 'sizeBytes'> {
  readonly bytes: Uint8Array;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

async function commitUpload(
  request: UploadToCosRequest,
  objectKey: string,
  sleep: (ms: number) => Promise<void>,
): Promise<string> {
  let last: RelayException | null = null;
  let lastOther: unknown = null;
  for (let attempt = 0; attempt < 4; attempt++) {
    if (attempt > 0) {
      const delay = RETRY_DELAYS_MS[attempt - 1] ?? 4000;
      debugLog(`[OpenClaw][uploads] commit retry attempt=${attempt} delay=${delay}ms`);
      await sleep(delay);
    }
    try {
      const response = await postRelay(
        relayUrl(request.relayUrl, 'v1/app-users/me/uploads/commit'),
        request.token,
        { cosObjectKey: objectKey },
      );
      if (response.ok) {
        debugLog(`[OpenClaw][uploads] commit ok cosObjectKey=${objectKey}`);
        debugLog(`[OpenClaw][uploads] done cosObjectKey=${objectKey}`);
        return objectKey;
      }
      const message =
        serverErrorMessage(tryDecodeJson(response.text)) ?? httpStatusMessage(response.status);
      debugLog(
        `[OpenClaw][uploads] commit failed status=${response.status} attempt=${attempt} msg=${message}`,
      );
      const failure = new UploadStatusError(response.status, message);
      if (response.status < 500 || response.status > 599) throw failure;
      last = failure;
      lastOther = null;
    } catch (error) {
      if (error instanceof RelayException) {
        if (error instanceof UploadStatusError && error.status >= 500 && error.status <= 599) {
          continue;
        }
        throw error;
      }
      debugLog(
        `[OpenClaw][uploads] commit unexpected error: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
      );
      lastOther = error;
    }
  }
  if (lastOther !== null) throw new RelayException(`commit failed: ${errorText(lastOther)}`);
  throw last ?? new RelayException('commit failed');
}

/**
 * Uploads bytes through a fresh signed ticket per attempt (a 5xx reply to the upload is retried
 * after 1, 2 and 4 s), then commits the object; gives the committed object key.
 */
export async function uploadToCos(
  request: UploadToCosRequest,
  deps: UploadChainDeps = {},
): Promise<string> {
  const sleep = deps.sleep ?? defaultSleep;
  const size = request.bytes.length;
  debugLog(
    `[OpenClaw][uploads] sign request kind=${request.kind} file="${request.fileName}" mediaType=${request.mediaType} size=${size}B relay=${request.relayUrl}`,
  );
  let committedKey = '';
  for (let attempt = 0; attempt < 4; attempt++) {
    if (attempt > 0) {
      const delay = RETRY_DELAYS_MS[attempt - 1] ?? 4000;
      debugLog(`[OpenClaw][uploads] PUT retry attempt=${attempt} delay=${delay}ms`);
      await sleep(delay);
    }
    const ticket = await requestUploadTicket({ ...request, sizeBytes: size });
    debugLog(
      `[OpenClaw][uploads] signed objectKey=${ticket.objectKey} cosHost=${hostOf(ticket.uploadUrl)} method=${ticket.method} attempt=${attempt}`,
    );
    const start = Date.now();
    const reply = await sendUploadRequest(ticket, request.bytes, deps);
    const elapsed = Date.now() - start;
    if (reply.status >= 200 && reply.status <= 299) {
      debugLog(
        `[OpenClaw][uploads] PUT ok status=${reply.status} elapsed=${elapsed}ms bytes=${size}`,
      );
      committedKey = ticket.objectKey;
      break;
    }
    const bodyText = decodeUtf8Lenient(reply.body);
    debugLog(
      `[OpenClaw][uploads] PUT failed status=${reply.status} elapsed=${elapsed}ms body=${bodyText} attempt=${attempt}`,
    );
    const message =
      serverErrorMessage(tryDecodeJson(bodyText)) ?? `cos upload failed (HTTP ${reply.status})`;
    const failure = new UploadStatusError(reply.status, message);
    if (reply.status < 500 || reply.status > 599 || attempt === 3) throw failure;
  }
  if (committedKey === '') throw new UploadPayloadError();
  return commitUpload(request, committedKey, sleep);
}
