import { isStringMap, jsonIntOrNull, jsonTrimmedString, type JsonMap } from '../jsonReaders';

/** One structured event of a host session as the relay session stream reports it. */
export interface RelayStructuredEvent {
  readonly id: string;
  readonly agentId?: string;
  readonly event: string;
  readonly eventType?: string;
  readonly state: string;
  readonly sessionKey: string;
  readonly runId?: string;
  readonly messageId?: string;
  readonly role?: string;
  readonly text?: string;
  readonly itemType?: string;
  readonly itemId?: string;
  readonly callId?: string;
  readonly toolType?: string;
  readonly toolName?: string;
  readonly status?: string;
  readonly message?: string;
  readonly error?: string;
  readonly arguments?: unknown;
  readonly result?: unknown;
  readonly createdAtMs?: number;
  readonly payload?: JsonMap;
}

const OPTIONAL_TEXTS = [
  'runId',
  'messageId',
  'role',
  'text',
  'itemType',
  'itemId',
  'callId',
  'toolType',
  'toolName',
  'status',
  'message',
  'error',
] as const;

export function relayStructuredEventFromJson(json: JsonMap): RelayStructuredEvent {
  const out: Record<string, unknown> = {
    id: jsonTrimmedString(json.id) ?? '',
    agentId: jsonTrimmedString(json.agentId),
    event: jsonTrimmedString(json.event) ?? 'chat',
    eventType: jsonTrimmedString(json.eventType),
    state: jsonTrimmedString(json.state) ?? '',
    sessionKey: jsonTrimmedString(json.sessionKey) ?? '',
    arguments: json.arguments ?? undefined,
    result: json.result ?? undefined,
    createdAtMs: jsonIntOrNull(json.createdAtMs),
    payload: isStringMap(json.payload) ? json.payload : undefined,
  };
  for (const key of OPTIONAL_TEXTS) out[key] = jsonTrimmedString(json[key]);
  return out as unknown as RelayStructuredEvent;
}

export function relayStructuredEventToJson(e: RelayStructuredEvent): JsonMap {
  return {
    id: e.id,
    agentId: e.agentId ?? null,
    event: e.event,
    eventType: e.eventType ?? null,
    state: e.state,
    sessionKey: e.sessionKey,
    runId: e.runId ?? null,
    messageId: e.messageId ?? null,
    role: e.role ?? null,
    text: e.text ?? null,
    itemType: e.itemType ?? null,
    itemId: e.itemId ?? null,
    callId: e.callId ?? null,
    toolType: e.toolType ?? null,
    toolName: e.toolName ?? null,
    status: e.status ?? null,
    message: e.message ?? null,
    error: e.error ?? null,
    arguments: e.arguments ?? null,
    result: e.result ?? null,
    createdAtMs: e.createdAtMs ?? null,
    payload: e.payload ?? null,
  };
}
