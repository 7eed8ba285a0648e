/*
 * Talks to the relay's notes endpoints and turns its JSON into typed values. Each call builds an
 * address with endpoint, sends it with a bearer header, and passes the response through checked,
 * which throws on a failing status. What checked returns then goes to a parser: listings tolerate
 * missing parts, while single-file answers must have the expected shape. Callers tell a deleted
 * note from other failures with isNoteGone.
 */
import {
  RelayException,
  bearerHeader,
  httpDelete,
  httpStatusMessage,
  relayGetJson,
  relayPostJson,
  httpPut,
  serverErrorMessage,
  withTrailingSlash,
  type PlainResponse,
} from '../app/http';
import { gatewayTexts } from '../relay/gatewayInfo';
import { WorkspaceNoteMeta, jsonIntOrZero } from './model/SparkNote';

// The notebook's calls to the relay's notes endpoints. Every call takes the relay base URL and
// the app-user token; nothing is cached here.

export interface NotesStorageInfo {
  readonly quotaBytes: number;
  readonly usedBytes: number;
  readonly availableBytes: number;
  readonly exceeded: boolean;
}

export interface NotesListing {
  readonly notes: readonly WorkspaceNoteMeta[];
  /**
   * Null when the answer carries no storage object, which differs from a quota of zero.
   */
  readonly storage: NotesStorageInfo | null;
}

export interface NoteFile {
  readonly meta: WorkspaceNoteMeta;
  readonly content: string;
  /**
   * Null when the answer has no version object or a negative number; zero is kept as a version.
   */
  readonly version: number | null;
}

export interface CollectRequest {
  readonly content: string;
  readonly conversationTitle?: string;
  readonly messageCreatedAt?: Date | null;
  readonly messageId?: string;
  readonly senderName?: string;
  readonly senderRole?: string;
}

/** A failing status of a notes call; keeps the status beside the localised message. */
export class NotesHttpError extends RelayException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'NotesHttpError';
  }
}

/** The relay calls of the notebook, as a port so the sync engine can be tested without a relay. */
export interface NotesApiPort {
  listNotes(token: string, baseUrl: string): Promise<NotesListing>;
  /**
   * The note is named by id, by path or by both; a null or blank one is left out of the query.
   */
  getNoteFile(
    token: string,
    noteId: string | null,
    path: string | null,
    baseUrl: string,
  ): Promise<NoteFile>;
  /**
   * A null baseVersion is left out of the request body, whereas 0 is sent.
   */
  putNoteFile(
    token: string,
    baseVersion: number | null,
    content: string,
    path: string,
    baseUrl: string,
  ): Promise<WorkspaceNoteMeta>;
  deleteNoteFile(
    token: string,
    noteId: string | null,
    path: string | null,
    baseUrl: string,
  ): Promise<void>;
  collectMessageToNotes(
    token: string,
    request: CollectRequest,
    baseUrl: string,
  ): Promise<WorkspaceNoteMeta>;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Resolves the path relative to the base. The trailing slash matters: with a base ending in
 * "/api", "v1/x" gives "/api/v1/x", but without the slash URL resolution would replace "api" and
 * give "/v1/x". A path starting with a slash would drop the base's own path too.
 */
function endpoint(baseUrl: string, path: string, query?: Record<string, string | null>): string {
  const url = new URL(path, withTrailingSlash(baseUrl.trim()));
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    const trimmed = value?.trim() ?? '';
    // Blank values are skipped, so callers can pass null for an identifier they lack.
    if (trimmed) params.set(key, trimmed);
  }
  // Assigning the search also replaces a query the base URL may have carried.
  url.search = params.toString();
  return url.toString();
}

const notesUri = (baseUrl: string, query?: Record<string, string | null>) =>
  endpoint(baseUrl, 'v1/app-users/me/notes', query);
const noteFileUri = (baseUrl: string, query?: Record<string, string | null>) =>
  endpoint(baseUrl, 'v1/app-users/me/notes/file', query);
const COLLECT = 'v1/app-users/me/notes/collect';

/** The notes calls' authorisation: the bearer header of the trimmed token. */
const bearerHeaders = (token: string): { Authorization: string } => bearerHeader(token.trim());

/**
 * An empty or non-JSON body becomes undefined instead of throwing, so a failing response with an
 * HTML or plain-text body still reaches the status check in checked.
 */
function parsed(response: PlainResponse): unknown {
  const text = response.text.trim();
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The body is parsed before the status is looked at because a failing answer may hold the server's
 * own message, which is preferred over the generic text for the status.
 */
function checked(response: PlainResponse): unknown {
  const body = parsed(response);
  if (response.ok) return body;
  throw new NotesHttpError(
    response.status,
    serverErrorMessage(body) ?? httpStatusMessage(response.status),
  );
}

function invalidPayload(): RelayException {
  return new RelayException(gatewayTexts.invalidPayload());
}

/**
 * Used for the answers to a save and a collect, where the metadata sits directly under "file"; a
 * fetched file nests it one level deeper, under "file.note".
 */
function fileMeta(body: unknown): WorkspaceNoteMeta {
  if (!isMap(body) || !isMap(body.file)) throw invalidPayload();
  return WorkspaceNoteMeta.fromJson(body.file);
}

/**
 * The flag counts as exceeded only for a literal true, so "true" or 1 reads as false.
 */
function storageOf(value: unknown): NotesStorageInfo | null {
  if (!isMap(value)) return null;
  return {
    quotaBytes: jsonIntOrZero(value.quotaBytes),
    usedBytes: jsonIntOrZero(value.usedBytes),
    availableBytes: jsonIntOrZero(value.availableBytes),
    exceeded: value.exceeded === true,
  };
}

/**
 * A body that is not an object gives an empty listing, not an error, and entries of "notes" that
 * are not objects are dropped. An empty result therefore does not prove that the relay answered
 * with an empty list.
 */
function parseNotesListing(body: unknown): NotesListing {
  if (!isMap(body)) return { notes: [], storage: null };
  const notes = Array.isArray(body.notes)
    ? body.notes.filter(isMap).map((n) => WorkspaceNoteMeta.fromJson(n))
    : [];
  return { notes, storage: storageOf(body.storage) };
}

function parseNoteFile(body: unknown): NoteFile {
  if (!isMap(body) || !isMap(body.file)) throw invalidPayload();
  const file = body.file;
  if (!isMap(file.note)) throw invalidPayload();
  let version: number | null = null;
  if (isMap(file.version)) {
    // For example 7 stays 7 and 0 stays 0, while -1 becomes null.
    const v = jsonIntOrZero(file.version.version);
    version = v < 0 ? null : v;
  }
  // Surrounding whitespace is cut from the text, so it can differ from the stored file at its
  // ends; a missing or non-string content becomes an empty string.
  const content =
    typeof file.content === 'string' && file.content.trim() ? file.content.trim() : '';
  return { meta: WorkspaceNoteMeta.fromJson(file.note), content, version };
}

/** Builds the collect request: every key but "content" only when it is non-blank, trimmed. */
function collectBody(request: CollectRequest): Record<string, string> {
  // The content is copied as it is, even when blank; only the optional keys go through add.
  const body: Record<string, string> = { content: request.content };
  const add = (key: string, value: string | undefined) => {
    const trimmed = value?.trim() ?? '';
    if (trimmed) body[key] = trimmed;
  };
  add('messageId', request.messageId);
  add('conversationTitle', request.conversationTitle);
  add('senderName', request.senderName);
  add('senderRole', request.senderRole);
  add(
    'messageCreatedAt',
    request.messageCreatedAt ? request.messageCreatedAt.toISOString() : undefined,
  );
  return body;
}

/** The notes calls through the app's plain relay client. */
export const relayNotesApi: NotesApiPort = {
  async listNotes(token, baseUrl) {
    const response = await relayGetJson(
      notesUri(baseUrl, { recursive: 'true' }),
      bearerHeaders(token),
    );
    return parseNotesListing(checked(response));
  },
  async getNoteFile(token, noteId, path, baseUrl) {
    const response = await relayGetJson(
      noteFileUri(baseUrl, { noteId, path }),
      bearerHeaders(token),
    );
    return parseNoteFile(checked(response));
  },
  async putNoteFile(token, baseVersion, content, path, baseUrl) {
    const body: Record<string, unknown> = { path: path.trim(), content };
    // Compared with null and not by truthiness, so that version 0 is still sent.
    if (baseVersion !== null) body.baseVersion = baseVersion;
    const response = await httpPut(
      noteFileUri(baseUrl),
      { 'Content-Type': 'application/json', ...bearerHeaders(token) },
      JSON.stringify(body),
    );
    return fileMeta(checked(response));
  },
  async deleteNoteFile(token, noteId, path, baseUrl) {
    const response = await httpDelete(noteFileUri(baseUrl, { noteId, path }), bearerHeaders(token));
    // The parsed body is ignored; the call is here for its throw on a failing status.
    checked(response);
  },
  async collectMessageToNotes(token, request, baseUrl) {
    const response = await relayPostJson(
      endpoint(baseUrl, COLLECT),
      { 'Content-Type': 'application/json', ...bearerHeaders(token) },
      JSON.stringify(collectBody(request)),
    );
    return fileMeta(checked(response));
  },
};

/** A failed delete that means the note is gone already: status 404 in any language. */
export function isNoteGone(error: unknown): boolean {
  // The status settles it whatever language the message is in. Other errors are judged by their
  // lowercased text, so "Not Found" matches as well.
  if (error instanceof NotesHttpError && error.status === 404) return true;
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return text.includes('404') || text.includes('not found');
}
