// The outbound retry queue: sends that failed for a temporary reason, re-sent in the background.

import { debugLog, errorText } from '../../app/log';
import { ApiException } from '../../app/http/errors';
import { isRetryableApiError } from '../../relay/AgentApi';
import { isJsonObject, type JsonObject } from '../../app/json';
import type { TextBox } from '../persistence';
import type { ConnectivitySource } from './connectivityKinds';

export { connectivityKindsOf, type ConnectivitySource } from './connectivityKinds';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO 8601 text of the local time, without a zone designator. */
function localIsoText(date: Date): string {
  // getMonth counts from 0, hence the added 1. The milliseconds are padded to three digits, as in
  // 12:00:05.000.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function readDate(value: unknown): Date {
  if (typeof value !== 'string') throw new TypeError('date must be a text');
  // A date and time without a zone is read as local time, which makes this the counterpart of
  // localIsoText as long as both run in the same zone.
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw new TypeError(`unreadable date ${value}`);
  return new Date(ms);
}

/** One queued send. Mutable: the worker changes it in place and writes it back. */
export class OutboundPendingItem {
  constructor(
    readonly id: string,
    readonly threadId: string,
    readonly blocksJson: string,
    public attemptCount: number,
    public lastError: string | undefined,
    readonly createdAt: Date,
    public terminal: boolean,
    public nextRetryAt: Date | undefined,
    /** The client id of the run, sent again with every retry so the relay creates it once. */
    readonly cid?: string,
    /** The conversation and user message the send belongs to, for its queued mark. */
    readonly conversationId?: string,
    readonly messageId?: string,
  ) {}

  /**
   * A missing error or due time is written as null, while the three optional ids are left out
   * altogether. fromJson accepts both forms.
   */
  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      threadId: this.threadId,
      blocksJson: this.blocksJson,
      attemptCount: this.attemptCount,
      lastError: this.lastError ?? null,
      createdAt: localIsoText(this.createdAt),
      terminal: this.terminal,
      nextRetryAt: this.nextRetryAt ? localIsoText(this.nextRetryAt) : null,
    };
    if (this.cid !== undefined) out.cid = this.cid;
    if (this.conversationId !== undefined) out.conversationId = this.conversationId;
    if (this.messageId !== undefined) out.messageId = this.messageId;
    return out;
  }

  /** Strict reader; throws on a missing or mistyped field. */
  static fromJson(json: JsonObject): OutboundPendingItem {
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new TypeError(`${key} must be a text`);
      return v;
    };
    // Optional ids are read leniently: a value of another type becomes undefined and does not
    // reject the whole item.
    const optText = (key: string): string | undefined =>
      typeof json[key] === 'string' ? (json[key] as string) : undefined;
    if (typeof json.attemptCount !== 'number') throw new TypeError('attemptCount must be a number');
    const lastError = json.lastError;
    if (lastError !== undefined && lastError !== null && typeof lastError !== 'string') {
      throw new TypeError('lastError must be a text');
    }
    // Absent and null both count as not terminal; only a real true sets the flag.
    const terminal = json.terminal;
    if (terminal !== undefined && terminal !== null && typeof terminal !== 'boolean') {
      throw new TypeError('terminal must be a boolean');
    }
    // Absent or null means the item is due at once. Anything else has to pass readDate, so an
    // unreadable due time rejects the item.
    const next = json.nextRetryAt;
    return new OutboundPendingItem(
      text('id'),
      text('threadId'),
      text('blocksJson'),
      Math.trunc(json.attemptCount),
      typeof lastError === 'string' ? lastError : undefined,
      readDate(text('createdAt')),
      terminal === true,
      next === undefined || next === null ? undefined : readDate(next),
      optText('cid'),
      optText('conversationId'),
      optText('messageId'),
    );
  }

  /**
   * Gives undefined for no text, broken JSON, a value that is not an object, or a field fromJson
   * refuses, so one bad entry cannot stop a load.
   */
  static tryDecode(text: string | undefined): OutboundPendingItem | undefined {
    if (text === undefined) return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? OutboundPendingItem.fromJson(decoded) : undefined;
    } catch {
      return undefined;
    }
  }

  toString(): string {
    return `OutboundPendingItem(id=${this.id}, threadId=${this.threadId}, attemptCount=${this.attemptCount}, terminal=${this.terminal}, nextRetryAt=${this.nextRetryAt ? localIsoText(this.nextRetryAt) : 'null'})`;
  }
}

/**
 * The item id is the box key, so saving again replaces the earlier record of that item.
 */
export function saveOutboundPendingItem(box: TextBox, item: OutboundPendingItem): Promise<void> {
  return box.put(item.id, JSON.stringify(item.toJson()));
}

export function deleteOutboundPendingItem(box: TextBox, id: string): Promise<void> {
  return box.delete(id);
}

/**
 * Returns freshly decoded items in the order of the box's keys. Changing one has no effect on the
 * box until it is saved.
 */
export function loadOutboundPendingItems(box: TextBox): OutboundPendingItem[] {
  const out: OutboundPendingItem[] = [];
  for (const key of box.keys()) {
    const item = OutboundPendingItem.tryDecode(box.get(key));
    if (item) out.push(item);
  }
  return out;
}

/**
 * The worker looks up the delay after raising the count, so the wait after its first failure is
 * the second entry.
 */
const DELAYS_MS = [30_000, 120_000, 600_000] as const;

/** The back-off after n failed attempts: 30 s, 120 s, then 600 s. */
export function outboundRetryDelay(n: number): number {
  // Clamps to the table: -1 gives index 0 and 9 gives index 2. NaN passes through the clamp,
  // misses the table and takes the 600 s fallback.
  const i = Math.min(Math.max(Math.trunc(n), 0), 2);
  return DELAYS_MS[i] ?? 600_000;
}

/**
 * An error that is not an ApiException, such as a plain Error, counts as permanent, and the worker
 * gives the item up at once.
 */
export function isRetryableError(error: unknown): boolean {
  return error instanceof ApiException && isRetryableApiError(error);
}

/**
 * A send reports failure by rejecting; the worker ignores the value it resolves with. The two
 * callbacks run only after the box has been updated.
 */
export interface OutboundRetryWorkerOptions {
  readonly box: TextBox;
  readonly send: (item: OutboundPendingItem) => Promise<string | undefined>;
  readonly onTerminal?: (item: OutboundPendingItem) => void;
  readonly onSent?: (item: OutboundPendingItem) => void;
  readonly connectivity?: ConnectivitySource;
  readonly intervalMs?: number;
}

/** Re-sends queued items every 30 s and whenever the device connects again; one pass at a time. */
export class OutboundRetryWorker {
  readonly #o: OutboundRetryWorkerOptions;
  #timer: ReturnType<typeof setInterval> | undefined;
  #unsubscribe: (() => void) | undefined;
  /**
   * Goes from false to true once and is never reset, so a stopped worker cannot be started again.
   */
  #stopped = false;
  #busy = false;

  constructor(options: OutboundRetryWorkerOptions) {
    this.#o = options;
  }

  get isBusy(): boolean {
    return this.#busy;
  }

  get isStopped(): boolean {
    return this.#stopped;
  }

  /**
   * Calling it again replaces the timer and the subscription, so passes are not doubled. It does
   * not scan by itself: the first pass waits for a full interval or a connected event.
   */
  start(): void {
    if (this.#stopped) return;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = setInterval(() => {
      this.#scanLogged();
    }, this.#o.intervalMs ?? 30_000);
    this.#unsubscribe?.();
    this.#unsubscribe = this.#o.connectivity?.subscribe(
      (kinds) => {
        // Covers an event that is still delivered after stop.
        if (this.#stopped) return;
        if (kinds.some((k) => k !== 'none')) {
          debugLog('[OutboundRetryWorker] network restored — scanning');
          this.#scanLogged();
        }
      },
      (error) => {
        debugLog(`[OutboundRetryWorker] connectivity error: ${errorText(error)}`);
      },
    );
  }

  /**
   * Does not abort a send already in flight. That item is still deleted or saved when its send
   * settles, and the pass ends before the next one.
   */
  stop(): void {
    this.#stopped = true;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  /** A pass whose failure (of the box) is logged rather than left unhandled. */
  #scanLogged(): void {
    // Failed sends are handled inside the pass; what arrives here is an error from the box or from
    // one of the callbacks.
    this.scan().catch((error: unknown) => {
      debugLog(`[OutboundRetryWorker] pass failed: ${errorText(error)}`);
    });
  }

  async scan(): Promise<void> {
    // A trigger during a pass is dropped, not remembered. Nothing is lost, since the items stay in
    // the box for the next tick.
    if (this.#stopped || this.#busy) return;
    // Set before the first await, so two triggers cannot both get past the check above.
    this.#busy = true;
    try {
      await this.#processPending();
    } finally {
      // Runs after a failed pass too; otherwise every later scan would return at once.
      this.#busy = false;
    }
  }

  async #processPending(): Promise<void> {
    // A snapshot: an item saved while this pass is running waits for the next one.
    const items = loadOutboundPendingItems(this.#o.box);
    // Read once for the whole pass, so an item that falls due during a slow send is left for the
    // next pass.
    const now = Date.now();
    for (const item of items) {
      if (this.#stopped) return;
      if (item.terminal) continue;
      // Three attempts is the limit. An item loaded with 3 or more that is not yet terminal is
      // given up without another send.
      if (item.attemptCount < 3) {
        if (item.nextRetryAt === undefined || item.nextRetryAt.getTime() <= now) {
          await this.#retryItem(item);
        }
      } else {
        await this.#giveUp(item);
      }
    }
  }

  /**
   * Saves before calling back, so a listener that reads the box finds the item terminal. The
   * record is kept, not deleted.
   */
  async #giveUp(item: OutboundPendingItem): Promise<void> {
    item.terminal = true;
    await saveOutboundPendingItem(this.#o.box, item);
    this.#o.onTerminal?.(item);
  }

  async #retryItem(item: OutboundPendingItem): Promise<void> {
    try {
      await this.#o.send(item);
    } catch (error) {
      debugLog(`[OutboundRetryWorker] retry failed for ${item.id}: ${String(error)}`);
      item.lastError = String(error);
      if (isRetryableError(error)) {
        // Raised before the delay is looked up: a count of 0 becomes 1 and waits 120 s, then 2
        // waits 600 s, and 3 goes to give-up.
        item.attemptCount += 1;
        item.nextRetryAt = new Date(Date.now() + outboundRetryDelay(item.attemptCount));
        if (item.attemptCount < 3) await saveOutboundPendingItem(this.#o.box, item);
        else await this.#giveUp(item);
      } else {
        await this.#giveUp(item);
      }
      return;
    }
    // Kept outside the try block, so a failing delete is not mistaken for a failed send; it
    // rejects the pass without counting an attempt.
    await deleteOutboundPendingItem(this.#o.box, item.id);
    debugLog(`[OutboundRetryWorker] ${item.id} sent successfully`);
    this.#o.onSent?.(item);
  }
}
