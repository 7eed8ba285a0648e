// The state and actions of the pairing screen: the one-click flow (a fresh code, the copied
// command, the countdown, the host-inventory poll and the probes that adopt the first runtime
// that pairs), the bind by link with its post-bind refresh, the sync phase that waits for the
// other runtimes of the computer, and how the screen is left afterwards. Views read the state
// through `subscribe`/`getState`; every wait checks that the screen is still shown.

import { Subscribable } from '../platform/Subscribable';
import { RelayException } from '../app/http/errors';
import { requestErrorMessage } from '../app/http/messages';
import { currentTranslations } from '../i18n';
import { AppRuntimeKind, appRuntimeKindFromName } from '../relay/AppRuntimeKind';
import { type Clock, type TimerHandle, sleep, systemClock } from '../relay/clock';
import { type ConnectionConfig, defaultRelayBaseUrl } from '../relay/ConnectionConfig';
import type { PairingFanoutService } from './PairingFanoutService';
import { PAIR_CODE_TTL_SECONDS, isFreshSessionKey, pairCommandFor } from './pairingCodes';
import { type BindLink, bindLinkGatewayBaseUrl, parseBindLink } from './pairingLinks';
import {
  bindPairSession,
  generatePairCode,
  isPairSessionHostClaimed,
  lookupPairSession,
  pollPairCode,
  fetchHostInventory,
  type HostInventory,
  type PairBindResult,
  type PairCodePollResult,
} from './pairSessionApi';

const COUNTDOWN_TICK_MS = 1_000;
const INVENTORY_TICK_MS = 1_000;
/**
 * One tick per second with the first at once, so the 600th and last request goes out about 599
 * seconds after the poll began.
 */
const INVENTORY_MAX_TICKS = 600;
const PHASE_TWO_STEP_MS = 2_000;
const OPEN_CHAT_DELAY_MS = 800;
/**
 * After 20 seconds a running bind is marked slow, which lets the sheet be closed although no reply
 * has come.
 */
const BIND_SLOW_MS = 20_000;
/**
 * After 300 seconds the screen stops showing the bind as running. The request itself is not
 * cancelled and may still succeed later.
 */
const BIND_WATCHDOG_MS = 300_000;
const APP_SESSION_LIMIT_MS = 20_000;
const GATEWAY_UPDATE_LIMIT_MS = 12_000;
const IDENTITY_REFRESH_LIMIT_MS = 8_000;
const FRESH_SESSION_LIMIT_MS = 12_000;
const DISCOVERY_LOOP_MS = 1_000;
const DISCOVERY_WAIT_STEP_MS = 200;
const DISCOVERY_WAIT_MS = 5_000;
const BOUND_CHECK_MS = 500;

/**
 * Sets the order of the chips and the runtimes the sync phase waits for. `#onLanded` compares
 * against a literal 4 when no inventory is known, so that number has to change together with this
 * list.
 */
const SCREEN_RUNTIMES = [
  AppRuntimeKind.openclaw,
  AppRuntimeKind.hermes,
  AppRuntimeKind.claude,
  AppRuntimeKind.codex,
] as const;

/** A conversation as the pairing screen reads it. */
export interface PairingConversation {
  readonly id: string;
  readonly sessionKey: string;
  /**
   * A missing kind is treated as openclaw wherever conversations are scored or checked for a
   * binding.
   */
  readonly runtimeKind?: AppRuntimeKind;
  readonly agentName?: string;
  readonly linkedGateway?: string;
  readonly linkedGatewayToken?: string;
  readonly linkedRelayClientToken?: string;
  readonly linkedGatewayBaseUrl?: string;
  readonly linkedAccountId?: string;
  readonly linkedUserId?: string;
}

/** What the screen needs of the chat store. */
export interface PairingStorePort<C extends PairingConversation = PairingConversation> {
  /**
   * Read again after awaited calls rather than kept from the start, since ensuring the app session
   * or updating the gateway can replace the settings, including the token used for the relay
   * calls.
   */
  readonly config: ConnectionConfig;
  readonly conversations: readonly C[];
  conversationById(id: string): C | undefined;
  ensureRelayAppSession(): Promise<void>;
  updateGatewayConfig(next: ConnectionConfig): Promise<void>;
  refreshLinkedOpenClawIdentity(options: {
    force: boolean;
    conversationId?: string;
  }): Promise<void>;
  startPairedSession(conversationId: string, options: { announce: boolean }): Promise<string>;
  runtimeKindForConversation?(c: C): AppRuntimeKind;
  /**
   * This and the runtime lookup above are optional because they feed only the log line written
   * when a conversation is opened.
   */
  resolveConversationOnline?(c: C): boolean | undefined;
  subscribe(listener: () => void): () => void;
}

/** A command-line binding as the screen reads it. */
export interface PairingCliBinding {
  readonly runtime: string;
  readonly sessionId: string;
  readonly hostName: string;
}

export interface PairingBindingsPort {
  listCliBindings(): readonly PairingCliBinding[];
  adoptBinding(
    runtime: string,
    sessionId: string,
    clientToken: string,
    hostName: string,
  ): Promise<void>;
  discoverRelayBindings(): Promise<unknown>;
  subscribe(listener: () => void): () => void;
}

/** The relay calls of pairing (replaced in tests). */
export interface PairingApiPort {
  readonly generatePairCode: typeof generatePairCode;
  readonly lookupPairSession: typeof lookupPairSession;
  readonly bindPairSession: typeof bindPairSession;
  readonly pollPairCode: typeof pollPairCode;
  readonly fetchHostInventory: typeof fetchHostInventory;
}

const relayPairingApi: PairingApiPort = {
  generatePairCode,
  lookupPairSession,
  bindPairSession,
  pollPairCode,
  fetchHostInventory,
};

export interface PairingScreenPorts<C extends PairingConversation = PairingConversation> {
  readonly store: PairingStorePort<C>;
  readonly bindings: PairingBindingsPort;
  readonly fanout: PairingFanoutService;
  /** The agents API base address and token. */
  agentApi(): { readonly baseUrl: string; readonly token?: string };
  /** A guest is offered the upgrade; true when the account is (now) a full one. */
  ensureFullAccount(): Promise<boolean>;
  loadLocalUserId(): Promise<string>;
  /** Run where the account's bindings changed. */
  sessionChanged(): Promise<void>;
  /** The host name of each of the app user's relay gateways (gateway id to host name). */
  gatewayHosts?(): Promise<ReadonlyMap<string, string>>;
  copyText(text: string): Promise<void>;
  showToast(text: string): void;
  showSuccessToast(text: string): void;
  /** Replaces the current page by the chats tab. */
  goToChats(): void;
  /** Opens a conversation on top of the chats tab. */
  openConversation(id: string): void;
  /** Closes the pairing sheet (only in the sheet). */
  closeSheet(): void;
  /** Shows the results of this pairing once (the result rows and sheet). */
  presentResults(controller: PairingScreenController<C>): void;
  readonly api?: PairingApiPort;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

export interface PairingScreenOptions {
  readonly runtime: AppRuntimeKind;
  readonly presentedAsSheet: boolean;
}

export type PairingRuntimeStatus =
  'synced' | 'syncedNew' | 'pending' | 'notInstalled' | 'pairedButUninstalled' | 'failed';

export interface PairingScreenState {
  readonly step: number;
  readonly isGenerating: boolean;
  readonly isBinding: boolean;
  readonly bindIsSlow: boolean;
  readonly isPaired: boolean;
  /**
   * Stands in for a conversation id when deciding whether the screen may be left, because a
   * command-line runtime adopted as primary has no conversation to wait for.
   */
  readonly extAdoptedAsPrimary: boolean;
  readonly isDiscovering: boolean;
  /**
   * Undefined means the post-bind refresh has not finished; an empty string means it finished
   * without finding a conversation. The screen may be left in the second case but not in the
   * first.
   */
  readonly conversationId?: string;
  readonly errorText?: string;
  readonly pairingCode?: string;
  readonly commandText?: string;
  readonly codeExpiresAt?: number;
  readonly localUserId?: string;
  readonly bindLink?: BindLink;
  readonly primaryRuntimeOverride?: AppRuntimeKind;
  readonly boundRuntimes: readonly string[];
  /**
   * Undefined until the host reports for the current code, which is not the same as an empty list.
   * Without a report, the sync phase waits for all four screen runtimes.
   */
  readonly installedRuntimes?: readonly string[];
  /**
   * Set only once the host reports outcomes. A new code clears it, so that one code's outcomes
   * never end the wait for the next.
   */
  readonly runtimeResults?: ReadonlyMap<string, string>;
  /**
   * Set when the screen has been left, and cleared again by the next bind so that a second pairing
   * can leave too.
   */
  readonly hasLeft: boolean;
  readonly resultsShown: boolean;
  /** The time of the last countdown tick. */
  readonly now: number;
  /** The host name of the computer that paired, when known. */
  readonly hostName?: string;
  /** Raised whenever the stores the chips read change. */
  readonly revision: number;
}

/**
 * The first claim found while a code is waited for. A relay claim ('v1') still needs a bind
 * through its link, while a command-line claim ('ext') already carries the session to adopt.
 */
type PhaseTwoOutcome =
  | {
      readonly kind: 'v1';
      readonly link: BindLink;
      readonly runtime: AppRuntimeKind;
      readonly hostName?: string;
    }
  | { readonly kind: 'ext'; readonly runtime: string; readonly poll: PairCodePollResult };

/** Every log line leaves the pairing code out. */
const CODE_MASK = '***';

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** The user text of a failure: the relay's or request's own text, else the error's message. */
function pairingErrorText(error: unknown): string {
  // The generic text is recognised by comparing it with the current translation. Only then is the
  // error's own message used, and if that is blank too, the generic text stays.
  const text = requestErrorMessage(error);
  if (text !== currentTranslations().netErrorUnknown) return text;
  if (error instanceof Error && error.message.trim() !== '') return error.message.trim();
  return text;
}

/**
 * The limit appears in the message in whole seconds: 12000 ms reads "timed out after 12s".
 */
class LimitExceeded extends Error {
  constructor(ms: number) {
    super(`timed out after ${Math.round(ms / 1000)}s`);
    this.name = 'TimeoutException';
  }
}

/**
 * Rejects when the limit passes first, but does not cancel the promise: its work goes on and a
 * late result is ignored. Either outcome cancels the timer. A rejection that is not an Error is
 * wrapped, so callers always catch an Error.
 */
function within<T>(clock: Clock, p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new LimitExceeded(ms)), ms);
    p.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

const clean = (v: string | null | undefined): string => (v ?? '').trim();

/** Milliseconds of a fresh session key's stamp (to the minute), or 0. */
export function sessionKeyTimestampMs(key: string): number {
  // Takes twelve digits as year, month, day, hour and minute in local time. For
  // velmarine-20260102090503 the match is 202601020905; month 01 becomes 0 as Date counts from
  // zero, and the trailing seconds are left out.
  const stamp = /velmarine-(\d{12})/.exec(key);
  if (stamp) {
    const d = stamp[1] ?? '';
    const date = new Date(
      Number(d.slice(0, 4)),
      Number(d.slice(4, 6)) - 1,
      Number(d.slice(6, 8)),
      Number(d.slice(8, 10)),
      Number(d.slice(10, 12)),
    );
    const ms = date.getTime();
    return Number.isFinite(ms) ? ms : 0;
  }
  // Here the digits already are milliseconds, so 'chat:new-1735689600000' gives 1735689600000
  // without a date conversion.
  const chat = /chat:new-(\d+)/.exec(key);
  if (chat) {
    const n = Number.parseInt(chat[1] ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export interface ConversationIdentity {
  readonly accountId: string;
  readonly gatewayKey: string;
  readonly gatewayBaseUrl: string;
  readonly gatewayToken: string;
  readonly clientToken: string;
  readonly userId: string;
}

export interface ConversationScore {
  readonly score: number;
  /** The conversation holds the new gateway's token. */
  readonly tokenMatch: boolean;
  /** The conversation is linked to a gateway other than the new one. */
  readonly otherGateway: boolean;
}

/** How well a conversation stands for a new pairing; -1 for another runtime. */
export function scoreConversation(
  c: PairingConversation,
  runtime: AppRuntimeKind,
  id: ConversationIdentity,
): ConversationScore {
  const kind = c.runtimeKind ?? AppRuntimeKind.openclaw;
  if (kind !== runtime) return { score: -1, tokenMatch: false, otherGateway: false };
  // A blank expected value never matches, so two empty fields do not count as agreement between a
  // conversation and the new pairing.
  const eq = (expected: string, field: string | undefined): boolean =>
    expected.trim() !== '' && expected.trim() === clean(field);
  const tokenMatch = eq(id.gatewayToken, c.linkedGatewayToken);
  // A conversation of the right runtime starts at 40, or 140 with the gateway token. One that also
  // matches client token, base URL and gateway key reaches 140 + 90 + 30 + 20 = 280.
  let score = tokenMatch ? 140 : 40;
  if (eq(id.clientToken, c.linkedRelayClientToken)) score += 90;
  if (eq(id.gatewayBaseUrl, c.linkedGatewayBaseUrl)) score += 30;
  const gatewayMatch = eq(id.gatewayKey, c.linkedGateway);
  if (gatewayMatch) score += 20;
  if (eq(id.accountId, c.linkedAccountId)) score += 10;
  if (eq(id.userId, c.linkedUserId)) score += 8;
  if (isFreshSessionKey(c.sessionKey)) {
    // The stamp is added in minutes since 1970, a number in the tens of millions for present
    // dates. Among candidates equal in token match, a fresh key therefore outweighs the other
    // points together, and a newer key beats an older one.
    score += 60 + Math.floor(sessionKeyTimestampMs(c.sessionKey.trim()) / 60_000);
  }
  const linked = clean(c.linkedGateway);
  // Both gateway keys must be known before a conversation counts as another computer's, so an
  // unlinked one stays a candidate. A matching token overrides a differing key.
  const otherGateway = linked !== '' && id.gatewayKey.trim() !== '' && !gatewayMatch && !tokenMatch;
  return { score, tokenMatch, otherGateway };
}

/**
 * The token match is compared first because the minutes in a fresh key's score would otherwise
 * outweigh it. The strict comparison keeps the earlier candidate on a tie.
 */
function better(a: ConversationScore, b: ConversationScore): boolean {
  if (a.tokenMatch !== b.tokenMatch) return a.tokenMatch;
  return a.score > b.score;
}

/**
 * Runs the whole pairing for one showing of the screen. Long waits hold a generation number and
 * give up once it is outdated: `#flowGeneration` for the one-click flow and `#syncGeneration` for
 * the sync phase. After dispose() state changes are dropped, yet a bind already under way still
 * completes its settings update and fan-out.
 */
export class PairingScreenController<
  C extends PairingConversation = PairingConversation,
> extends Subscribable {
  readonly runtime: AppRuntimeKind;
  readonly presentedAsSheet: boolean;
  readonly #ports: PairingScreenPorts<C>;
  readonly #api: PairingApiPort;
  readonly #clock: Clock;
  readonly #log: (line: string) => void;
  #state: PairingScreenState;
  #disposed = false;
  #flowGeneration = 0;
  #countdownTicker?: TimerHandle;
  #openChatTimer?: TimerHandle;
  #bindSlowTimer?: TimerHandle;
  #bindWatchdog?: TimerHandle;
  #inventoryPollTimer?: TimerHandle;
  /**
   * Kept apart from the timer handle, because the handle stays assigned after a poll has stopped.
   */
  #inventoryPolling = false;
  #fanoutEventsSubscription?: () => void;
  #storeSubscriptions: (() => void)[] = [];
  /**
   * Raised when a new sync phase starts and when the last expected runtime lands; either one ends
   * the waiting loop of the phase before.
   */
  #syncGeneration = 0;
  /** The relay gateways on the computer being paired, as last read. */
  #sameHostGateways = new Set<string>();
  /** Inputs the screens leave empty; passed on only when not empty. */
  accountIdInput = '';
  userIdInput = '';
  accessTokenInput = '';

  constructor(options: PairingScreenOptions, ports: PairingScreenPorts<C>) {
    super();
    this.runtime = options.runtime;
    this.presentedAsSheet = options.presentedAsSheet;
    this.#ports = ports;
    this.#api = ports.api ?? relayPairingApi;
    this.#clock = ports.clock ?? systemClock;
    this.#log = ports.log ?? (() => undefined);
    this.#state = {
      step: 1,
      isGenerating: false,
      isBinding: false,
      bindIsSlow: false,
      isPaired: false,
      extAdoptedAsPrimary: false,
      isDiscovering: false,
      boundRuntimes: [],
      hasLeft: false,
      resultsShown: false,
      now: this.#clock.now(),
      revision: 0,
    };
    // The chips are computed from the stores and not from the state, so a store change has to
    // raise the revision for subscribers to read them again.
    const bump = (): void => this.#set({ revision: this.#state.revision + 1 });
    this.#storeSubscriptions = [ports.store.subscribe(bump), ports.bindings.subscribe(bump)];
    // Loads the id early so that later steps find it cached. A failure is ignored here because
    // nothing is cached then, and the next call loads it again.
    void this.ensureClientUserId().catch(() => undefined);
  }

  // ---- state ------------------------------------------------------------------------------

  readonly getState = (): PairingScreenState => this.#state;

  get state(): PairingScreenState {
    return this.#state;
  }

  /** The screen is still shown. */
  get mounted(): boolean {
    return !this.#disposed;
  }

  get store(): PairingStorePort<C> {
    return this.#ports.store;
  }

  get bindings(): PairingBindingsPort {
    return this.#ports.bindings;
  }

  get fanout(): PairingFanoutService {
    return this.#ports.fanout;
  }

  /**
   * Replaces the state object instead of changing it, so a snapshot taken earlier stays as it was
   * and a comparison by reference sees the change. After dispose() it does nothing.
   */
  #set(patch: Partial<PairingScreenState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...patch };
    this.notify();
  }

  /**
   * False after dispose() or once a newer one-click flow has started, so an older flow stops at
   * its next check after an await.
   */
  #live(generation: number): boolean {
    return !this.#disposed && generation === this.#flowGeneration;
  }

  get effectivePrimaryRuntime(): AppRuntimeKind {
    return this.#state.primaryRuntimeOverride ?? this.runtime;
  }

  /** True in the sheet unless a bind is running, unanswered, and younger than 20 s. */
  get canClose(): boolean {
    const s = this.#state;
    if (!this.presentedAsSheet) return true;
    if (s.isBinding && !s.isPaired && !s.bindIsSlow) return s.errorText !== undefined;
    return true;
  }

  /**
   * Cancels the timers and subscriptions and ends both loops, but not requests already sent; their
   * continuations have to check the flag themselves. The fan-out service is only unsubscribed
   * from, since its jobs outlive the screen. A second call does nothing.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#flowGeneration++;
    this.#countdownTicker?.cancel();
    this.#openChatTimer?.cancel();
    this.#bindSlowTimer?.cancel();
    this.#bindWatchdog?.cancel();
    this.#inventoryPollTimer?.cancel();
    this.#fanoutEventsSubscription?.();
    this.#fanoutEventsSubscription = undefined;
    for (const off of this.#storeSubscriptions) off();
    this.#storeSubscriptions = [];
    this.#disposed = true;
    this.clearListeners();
  }

  // ---- one-click flow ---------------------------------------------------------------------

  async ensureClientUserId(): Promise<string> {
    const cached = clean(this.#state.localUserId);
    if (cached !== '') return cached;
    const id = clean(await this.#ports.loadLocalUserId());
    // `#set` would drop the id after dispose(), so it is stored directly, without notifying. A
    // bind that outlives the screen still finds it cached.
    if (this.#disposed) this.#state = { ...this.#state, localUserId: id };
    else this.#set({ localUserId: id });
    return id;
  }

  async copyPairCommand(text: string): Promise<void> {
    await this.#ports.copyText(text);
    if (!this.#disposed) this.#ports.showSuccessToast(currentTranslations().pairCommandCopied);
  }

  /** The "Installed, next" button: a full account moves to step 2 and starts the flow. */
  async retryAfterAccountUpgrade(): Promise<void> {
    const ok = await this.#ports.ensureFullAccount();
    if (this.#disposed || !ok) return;
    this.#set({ step: 2 });
    // The account was checked just above, so the flow skips its own check and a guest is not asked
    // twice.
    await this.startOneClickPairing(true);
  }

  /**
   * Requests a code, shows its command and waits for a claim, with one pass of the loop per code.
   * A relay claim goes on to the bind by link and a command-line claim to adoption. An expired
   * code leads to another pass, while a host report without anything new ends the flow.
   */
  async startOneClickPairing(skipAccountCheck = false): Promise<void> {
    if (!skipAccountCheck) {
      const ok = await this.#ports.ensureFullAccount();
      if (this.#disposed || !ok) return;
    }
    // Makes any earlier flow outdated, so two flows never write codes and errors into the same
    // state.
    const generation = ++this.#flowGeneration;
    this.#countdownTicker?.cancel();
    this.#set({
      isGenerating: true,
      errorText: undefined,
      primaryRuntimeOverride: undefined,
      boundRuntimes: [],
    });
    // The previous listener is removed first; otherwise each restart of the flow would add one
    // more handler for the same landing.
    this.#fanoutEventsSubscription?.();
    this.#fanoutEventsSubscription = this.#ports.fanout.onLanded((e) => this.#onLanded(e.runtime));
    try {
      await this.#ports.store.ensureRelayAppSession();
      for (let cycle = 0; this.#live(generation); cycle++) {
        const store = this.#ports.store;
        const code = await this.#api.generatePairCode({
          relayBase: defaultRelayBaseUrl(store.config),
          token: store.config.relayAppUserToken,
          clientUserId: await this.ensureClientUserId(),
          runtime: this.runtime,
          agentId: store.config.agentId,
          accountId: clean(this.accountIdInput) || undefined,
        });
        const commandText = pairCommandFor(code, this.runtime, defaultRelayBaseUrl(store.config));
        const expiresAt = this.#clock.now() + PAIR_CODE_TTL_SECONDS * 1000;
        // The code request may have outlasted this flow, in which case its code must not replace
        // the one a newer flow shows.
        if (!this.#live(generation)) return;
        // The installed list and results are cleared with the new code. Old results without
        // 'paired_new' would otherwise end the new wait in its first round.
        this.#set({
          pairingCode: code,
          commandText,
          codeExpiresAt: expiresAt,
          errorText: undefined,
          installedRuntimes: undefined,
          runtimeResults: undefined,
          now: this.#clock.now(),
        });
        this.#countdownTicker?.cancel();
        this.#countdownTicker = this.#clock.setInterval(() => {
          if (this.#disposed) this.#countdownTicker?.cancel();
          else this.#set({ now: this.#clock.now() });
        }, COUNTDOWN_TICK_MS);
        this.startInventoryPoll(code, INVENTORY_MAX_TICKS);
        // Only the first code goes to the clipboard, so a renewed code does not overwrite what the
        // user copied since. A failed copy is logged and the flow goes on, as the command is also
        // kept in the state.
        if (cycle === 0) {
          await this.copyPairCommand(commandText).catch((e: unknown) =>
            this.#log(`[pairing.oneclick] copy failed: ${errorText(e)}`),
          );
        }
        const outcome = await this.waitForPhaseTwo(code, expiresAt, generation);
        if (!this.#live(generation)) return;
        if (outcome?.kind === 'v1') {
          // Has to come before the bind: bindWithLink takes the runtime from this override, and
          // passes the host name to the fan-out, which uses it to tell what is already bound on
          // that computer.
          this.#set({
            primaryRuntimeOverride: outcome.runtime,
            hostName: outcome.hostName ?? this.#state.hostName,
          });
          await this.handleBindLink(outcome.link.uri.toString());
          return;
        }
        if (outcome?.kind === 'ext') {
          await this.adoptExtAsPrimary(code, outcome.runtime, outcome.poll);
          return;
        }
        // A null outcome from a live flow means the code expired or the host had nothing new. No
        // results, or a 'paired_new' among them, leads to a fresh code; otherwise the flow ends
        // with the toast.
        const results = this.#state.runtimeResults;
        if (!results) continue;
        if ([...results.values()].includes('paired_new')) continue;
        this.#log(
          '[pairing.oneclick] all-skip: exiting scan phase, _sessionResults has no paired_new',
        );
        this.#ports.showToast(currentTranslations().pairNoNewAgentsToAdd);
        if (this.presentedAsSheet) this.#ports.closeSheet();
        else this.#ports.goToChats();
        return;
      }
    } catch (error) {
      if (this.#disposed) return;
      if (generation === this.#flowGeneration) this.#set({ errorText: pairingErrorText(error) });
    } finally {
      // An outdated flow must not clear the generating flag or the countdown that now belong to a
      // newer one.
      if (this.#live(generation)) {
        this.#countdownTicker?.cancel();
        this.#set({ isGenerating: false });
      }
    }
  }

  /**
   * Replaces the running poll and asks for the host's report each second, until the outcomes
   * arrive, the ticks run out, another poll starts or the controller is disposed.
   */
  startInventoryPoll(code: string, maxTicks: number): void {
    this.#inventoryPollTimer?.cancel();
    let ticks = 0;
    const timer: { handle?: TimerHandle } = {};
    let stopped = false;
    this.#inventoryPolling = true;
    const stop = (): void => {
      stopped = true;
      timer.handle?.cancel();
      // Compares handles so that an older poll stopping late does not mark its successor as
      // finished.
      if (this.#inventoryPollTimer === handleOfThisPoll) this.#inventoryPolling = false;
    };
    const handleOfThisPoll: TimerHandle = { cancel: stop };
    const tick = async (): Promise<void> => {
      if (this.#disposed || stopped) return;
      ticks++;
      const reached = ticks >= maxTicks;
      // Stops the timer before the last request is sent, but the answer to that request is still
      // applied below.
      if (reached) stop();
      let inventory: HostInventory | null = null;
      try {
        inventory = await this.#api.fetchHostInventory(
          code,
          defaultRelayBaseUrl(this.#ports.store.config),
        );
      } catch {
        inventory = null;
      }
      // A reply for an earlier code can arrive after the code was renewed, and must not fill in
      // the new code's results.
      if (this.#disposed || this.#state.pairingCode !== code || !inventory) return;
      if (this.applyHostInventory(inventory)) stop();
    };
    timer.handle = this.#clock.setInterval(() => void tick(), INVENTORY_TICK_MS);
    this.#inventoryPollTimer = handleOfThisPoll;
    // Runs last because a tick may stop the poll at once: with `maxTicks` of 1, `stop` needs the
    // interval and the handle already stored.
    void tick();
  }

  /** The host-inventory poll of the current code is still running. */
  get inventoryPollRunning(): boolean {
    return this.#inventoryPolling && !this.#disposed;
  }

  /** The screen's clock (the results step waits on it). */
  get clock(): Clock {
    return this.#clock;
  }

  /** Takes the host's report; true once it carries the outcomes (the poll then stops). */
  applyHostInventory(inventory: HostInventory): boolean {
    if (inventory.results) {
      this.#set({ installedRuntimes: inventory.runtimes, runtimeResults: inventory.results });
      return true;
    }
    this.#set({ installedRuntimes: inventory.runtimes });
    return false;
  }

  /**
   * Probes the four runtimes in rounds two seconds apart until one has claimed the code. Returns
   * null when the code expires, the flow is outdated or the host reports nothing new; the caller
   * tells these apart by its generation and the results.
   */
  async waitForPhaseTwo(
    code: string,
    expiresAt: number,
    generation: number,
  ): Promise<PhaseTwoOutcome | null> {
    const config = this.#ports.store.config;
    const relayBase = defaultRelayBaseUrl(config);
    const token = config.relayAppUserToken;
    const agents = this.#ports.agentApi();
    // The order decides which relay runtime wins when both have claimed by the same round: hermes
    // first on a hermes screen, openclaw first otherwise.
    const v1: AppRuntimeKind[] =
      this.runtime === AppRuntimeKind.hermes
        ? [AppRuntimeKind.hermes, AppRuntimeKind.openclaw]
        : [AppRuntimeKind.openclaw, AppRuntimeKind.hermes];
    const cli = ['claude', 'codex'] as const;
    while (this.#clock.now() < expiresAt && this.#live(generation)) {
      // The probes of a round run side by side, and each turns its own failure into null. One
      // unreachable endpoint therefore neither ends the round nor hides another runtime's claim.
      const [sessions, polls] = await Promise.all([
        Promise.all(
          v1.map((runtime) =>
            this.#api.lookupPairSession({ token, code, relayBase, runtime }).catch((e: unknown) => {
              this.#log(`[pairing.oneclick] v1 probe ${runtime} failed: ${errorText(e)}`);
              return null;
            }),
          ),
        ),
        Promise.all(
          cli.map((name) =>
            this.#api
              .pollPairCode({
                baseUrl: agents.baseUrl,
                token: agents.token,
                code,
                runtimeName: name,
              })
              .catch((e: unknown) => {
                this.#log(`[pairing.oneclick] ext probe ${name} failed: ${errorText(e)}`);
                return null;
              }),
          ),
        ),
      ]);
      if (!this.#live(generation)) return null;
      // Relay sessions are looked at before the command-line polls, so a relay runtime becomes the
      // primary when both kinds claimed in the same round.
      for (let i = 0; i < v1.length; i++) {
        const session = sessions[i];
        const runtime = v1[i] as AppRuntimeKind;
        if (session && isPairSessionHostClaimed(session)) {
          const link = parseBindLink(session.bindUrl);
          this.#log(`[pairing.oneclick] v1 host-ready runtime=${runtime} code=${CODE_MASK}`);
          return { kind: 'v1', link, runtime, hostName: session.hostName };
        }
      }
      for (let i = 0; i < cli.length; i++) {
        const poll = polls[i];
        const name = cli[i] as string;
        const sid = clean(poll?.session_id);
        if (poll && sid !== '') {
          this.#log(`[pairing.oneclick] ext consumed runtime=${name} sid=${sid} code=${CODE_MASK}`);
          return { kind: 'ext', runtime: name, poll };
        }
      }
      // Checked after the claims of the round, so a claim that arrived together with the host's
      // report is still taken.
      const results = this.#state.runtimeResults;
      if (results && ![...results.values()].includes('paired_new')) {
        this.#log(
          `[pairing.oneclick] all-skip: Phase 2 results arrived, no paired_new, ending wait early for code=${CODE_MASK}`,
        );
        return null;
      }
      const left = expiresAt - this.#clock.now();
      if (left <= 0) return null;
      // Never sleeps past the expiry: with 500 ms left it waits 500 ms instead of the full 2000.
      await sleep(this.#clock, Math.min(PHASE_TWO_STEP_MS, left));
    }
    return null;
  }

  /**
   * Stores the claimed command-line session as the primary binding, then starts the sync phase,
   * the fan-out and the leave timer. If adoption itself fails, the error is shown and none of
   * these follow.
   */
  async adoptExtAsPrimary(code: string, name: string, poll: PairCodePollResult): Promise<void> {
    const sid = clean(poll.session_id);
    this.#log(
      `[pairing.oneclick] adopt ext as primary runtime=${name} sid=${sid} code=${CODE_MASK}`,
    );
    try {
      await this.#ports.bindings.adoptBinding(name, sid, poll.clientToken, poll.hostName);
    } catch (error) {
      this.#log(`[pairing.oneclick] ext adopt failed: ${errorText(error)}`);
      if (!this.#disposed) this.#set({ errorText: pairingErrorText(error) });
      return;
    }
    if (this.#disposed) return;
    const runtime = appRuntimeKindFromName(name) ?? this.runtime;
    this.#set({
      isPaired: true,
      extAdoptedAsPrimary: true,
      primaryRuntimeOverride: runtime,
      boundRuntimes: [...new Set([...this.#state.boundRuntimes, name])],
      hostName: clean(poll.hostName) || this.#state.hostName,
    });
    // May start ahead of the fan-out, because the sync phase allows a few seconds for the jobs to
    // appear before it checks what is bound.
    this.startDiscovery();
    try {
      const config = this.#ports.store.config;
      // The adopted command-line runtime is the primary: the screen's relay runtime is still
      // fanned out to.
      this.#ports.fanout.schedule({
        accountId: clean(this.accountIdInput) || undefined,
        token: config.relayAppUserToken,
        clientUserId: await this.ensureClientUserId(),
        code,
        primaryRuntime: runtime,
        relayBase: defaultRelayBaseUrl(config),
        hostName: poll.hostName,
      });
    } catch (error) {
      // The primary is already bound at this point, so a fan-out that could not be scheduled is
      // logged and the pairing still goes on to leave.
      this.#log(`[pairing.oneclick] ext-primary fanout schedule failed: ${errorText(error)}`);
    }
    this.scheduleAfterPairing();
  }

  startDiscovery(): void {
    if (this.#disposed) return;
    this.#set({ isDiscovering: true });
    void this.discoverFromRelay();
  }

  /**
   * Keeps re-reading the relay's bindings in one loop while a second one checks whether every
   * expected runtime is bound. At the end it clears the discovering flag and, in the sheet, shows
   * the results.
   */
  async discoverFromRelay(): Promise<void> {
    const code = this.#state.pairingCode;
    if (!code) {
      if (!this.#disposed) {
        this.#set({ isDiscovering: false });
        this.presentResultsIfSheet();
      }
      return;
    }
    // Outdates a sync phase that is still running, so only the latest one may clear the flag and
    // present.
    const sync = ++this.#syncGeneration;
    let running = true;
    const background = (async () => {
      while (running && !this.#disposed && sync === this.#syncGeneration) {
        try {
          await this.#ports.bindings.discoverRelayBindings();
        } catch (error) {
          this.#log(`[pairing] discoverFromRelay errored: ${errorText(error)}`);
        }
        await this.#readHostGateways();
        await sleep(this.#clock, DISCOVERY_LOOP_MS);
      }
    })();
    // Gives the fan-out up to 25 steps of 200 ms, 5 seconds, to have running jobs, because
    // scheduling is asynchronous. It waits for their start, not for their end.
    for (let waited = 0; waited < DISCOVERY_WAIT_MS; waited += DISCOVERY_WAIT_STEP_MS) {
      if (this.#ports.fanout.hasRunningJobs(code) || this.#disposed) break;
      await sleep(this.#clock, DISCOVERY_WAIT_STEP_MS);
    }
    while (!this.#disposed && sync === this.#syncGeneration) {
      const installed = this.#state.installedRuntimes;
      if (!installed) {
        if (SCREEN_RUNTIMES.every((r) => this.isRuntimeBound(r))) break;
      } else {
        const expected = SCREEN_RUNTIMES.filter((r) => installed.includes(r));
        // The length check matters because `every` is true for an empty list: a report naming none
        // of the screen's runtimes would otherwise end the phase at once.
        if (expected.length > 0 && expected.every((r) => this.isRuntimeBound(r))) break;
      }
      await sleep(this.#clock, BOUND_CHECK_MS);
    }
    running = false;
    void background;
    try {
      // One last read after the loop is told to stop, so the results are shown on the latest
      // bindings. A failure here does not keep them from being shown.
      await this.#ports.bindings.discoverRelayBindings();
    } catch {
      // ignored
    }
    // `#onLanded` may have finished the phase meanwhile, and it has then already cleared the flag
    // and presented.
    if (!this.#disposed && sync === this.#syncGeneration) {
      this.#set({ isDiscovering: false });
      this.presentResultsIfSheet();
    }
  }

  /** Reads which relay gateways are on the computer being paired (when its name is known). */
  async #readHostGateways(): Promise<void> {
    const host = clean(this.#state.hostName);
    if (host === '' || !this.#ports.gatewayHosts) return;
    try {
      const hosts = await this.#ports.gatewayHosts();
      // Builds a new set on each read, so a gateway no longer reported for the host drops out.
      // With gw-a on 'Home PC' and gw-b on 'Office Mac', pairing 'Home PC' keeps gw-a. A failed
      // read leaves the previous set.
      this.#sameHostGateways = new Set(
        [...hosts].filter(([, name]) => clean(name) === host).map(([id]) => id),
      );
    } catch (error) {
      this.#log(`[pairing] gateway hosts unreadable: ${errorText(error)}`);
    }
  }

  /**
   * Records a runtime the fan-out has bound and ends the sync phase early once the expected ones
   * are there. Without an inventory that takes four recorded runtimes; with one, every installed
   * runtime of this screen.
   */
  #onLanded(runtime: string): void {
    if (this.#disposed) return;
    this.#set({ boundRuntimes: [...new Set([...this.#state.boundRuntimes, runtime])] });
    const installed = this.#state.installedRuntimes;
    if (!installed) {
      if (this.#state.boundRuntimes.length < 4) return;
    } else {
      const expected = SCREEN_RUNTIMES.filter((r) => installed.includes(r));
      if (expected.length === 0 || !expected.every((r) => this.isRuntimeBound(r))) return;
    }
    if (this.#state.isDiscovering) {
      // Makes the loop in discoverFromRelay outdated, so it ends without clearing the flag and
      // presenting a second time.
      this.#syncGeneration++;
      this.#set({ isDiscovering: false });
      this.presentResultsIfSheet();
    }
  }

  /**
   * True when the runtime is bound: in this pairing, or, once the paired computer is known, on
   * that computer (another computer's agents of the same runtime do not count).
   */
  isRuntimeBound(runtime: AppRuntimeKind): boolean {
    if (this.#state.boundRuntimes.includes(runtime)) return true;
    const host = clean(this.#state.hostName);
    try {
      if (runtime === AppRuntimeKind.openclaw || runtime === AppRuntimeKind.hermes) {
        // A conversation without a linked gateway never counts. While the computer is unknown any
        // gateway will do; afterwards it has to be in the set last read for that host.
        return this.#ports.store.conversations.some((c) => {
          const gateway = clean(c.linkedGateway);
          if ((c.runtimeKind ?? AppRuntimeKind.openclaw) !== runtime || gateway === '')
            return false;
          return host === '' || this.#sameHostGateways.has(gateway);
        });
      }
      if (runtime === AppRuntimeKind.claude || runtime === AppRuntimeKind.codex) {
        // Command-line bindings carry the host name themselves, so they are compared directly and
        // need no gateway lookup.
        return this.#ports.bindings
          .listCliBindings()
          .some((b) => b.runtime === runtime && (host === '' || clean(b.hostName) === host));
      }
      return false;
    } catch {
      // Status is read while the screen is drawn, so a store that cannot be read counts as not
      // bound instead of throwing.
      return false;
    }
  }

  /** True when the gateway is on the computer being paired, or that computer is not known yet. */
  isOnPairedComputer(gatewayId: string | undefined): boolean {
    return clean(this.#state.hostName) === '' || this.#sameHostGateways.has(clean(gatewayId));
  }

  runtimeStatus(runtime: AppRuntimeKind): PairingRuntimeStatus {
    const s = this.#state;
    const bound = this.isRuntimeBound(runtime);
    // Before the outcomes arrive, a binding already found wins. Next the installed list decides,
    // and without a list the runtime is pending only while a flow or the sync phase is running.
    if (!s.runtimeResults) {
      if (bound) return 'synced';
      if (s.installedRuntimes)
        return s.installedRuntimes.includes(runtime) ? 'pending' : 'notInstalled';
      if (s.isGenerating) return 'pending';
      return s.isDiscovering ? 'pending' : 'notInstalled';
    }
    // A runtime the host left out of its outcomes is treated as not installed; if it is bound all
    // the same, it shows as 'pairedButUninstalled'.
    const outcome = s.runtimeResults.get(runtime) ?? 'not_installed';
    switch (outcome) {
      case 'not_installed':
        return bound ? 'pairedButUninstalled' : 'notInstalled';
      case 'failed':
        return 'failed';
      case 'paired_new':
        // The host may report success before the binding is visible here, so the status stays
        // 'pending' until the binding is found.
        return bound ? 'syncedNew' : 'pending';
      case 'paired_existing':
        return bound ? 'synced' : 'pending';
      default:
        // An outcome this code does not know is shown as a failure and not as success.
        return 'failed';
    }
  }

  /** The runtimes the paired card shows a chip for. */
  chipRuntimes(): AppRuntimeKind[] {
    return SCREEN_RUNTIMES.filter((r) => this.runtimeStatus(r) !== 'notInstalled');
  }

  scheduleAfterPairing(): void {
    // Restarting the timer makes several triggers in a row lead to a single attempt to leave.
    this.#openChatTimer?.cancel();
    this.#openChatTimer = this.#clock.setTimeout(
      () => void this.afterPairingWait(),
      OPEN_CHAT_DELAY_MS,
    );
  }

  #readyToLeave(): boolean {
    const s = this.#state;
    return (
      !this.#disposed && s.isPaired && (s.extAdoptedAsPrimary || s.conversationId !== undefined)
    );
  }

  /**
   * Lets the fan-out settle before leaving. The condition is tested again after the wait, because
   * the screen may have been closed in the meantime; an error from the wait does not hold the user
   * back.
   */
  async afterPairingWait(): Promise<void> {
    if (!this.#readyToLeave()) return;
    const code = this.#state.pairingCode;
    if (code) {
      try {
        await this.#ports.fanout.waitUntilDone(code);
      } catch (error) {
        this.#log(`[pairing.flow] waitUntilDone errored (ignored): ${errorText(error)}`);
      }
    }
    if (this.#readyToLeave()) this.openChatAfterPairing();
  }

  /**
   * Chooses how to leave: a page with an adopted command-line runtime goes to the chats, a page
   * with a conversation opens it, and a sheet presents the results. `hasLeft` makes later calls
   * return at once.
   */
  openChatAfterPairing(): void {
    const s = this.#state;
    if (s.hasLeft || this.#disposed) return;
    const id = clean(s.conversationId);
    const store = this.#ports.store;
    const conversation = id === '' ? undefined : store.conversationById(id);
    if (s.extAdoptedAsPrimary) {
      this.#openChatTimer?.cancel();
      this.#set({ hasLeft: true });
      this.#log(`[OnlineDebug][PairingOpenChat] ext-primary close, paired=${s.isPaired}`);
      if (!this.presentedAsSheet) {
        this.#ports.goToChats();
        return;
      }
    } else if (!this.presentedAsSheet) {
      // `hasLeft` stays false here, so a later call can still open a conversation if one has been
      // found by then.
      if (!conversation) {
        // Nothing to open: the results lead on to the agents' conversations.
        this.#presentResultsOnce();
        return;
      }
      this.#openChatTimer?.cancel();
      this.#set({ hasLeft: true });
      const online = store.resolveConversationOnline?.(conversation);
      const runtime = store.runtimeKindForConversation?.(conversation) ?? conversation.runtimeKind;
      this.#log(
        `[OnlineDebug][PairingOpenChat] conv=${id} session=${conversation.sessionKey} runtime=${runtime ?? ''} status=${online === undefined ? 'unknown' : String(online)} paired=${s.isPaired}`,
      );
      // The order matters: the chats replace this page first, and the conversation then opens on
      // top, so going back leads to the chats and not to pairing.
      this.#ports.goToChats();
      this.#ports.openConversation(id);
      return;
    } else {
      this.#openChatTimer?.cancel();
      this.#set({ hasLeft: true });
      this.#log(`[OnlineDebug][PairingOpenChat] modal-only, id=${id} paired=${s.isPaired}`);
    }
    this.#presentResultsOnce();
  }

  #presentResultsOnce(): void {
    if (this.#state.resultsShown || this.#disposed) return;
    // Set before the port is called, so a call made while the results are being presented finds
    // the flag and returns.
    this.#set({ resultsShown: true });
    this.#ports.presentResults(this);
  }

  presentResultsIfSheet(): void {
    const s = this.#state;
    if (this.#disposed || !s.isPaired || !this.presentedAsSheet || s.hasLeft || s.resultsShown) {
      return;
    }
    this.#presentResultsOnce();
  }

  // ---- bind by link -----------------------------------------------------------------------

  async handleBindLink(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    try {
      const link = parseBindLink(trimmed);
      this.#set({ bindLink: link, errorText: undefined });
      await this.bindWithLink();
    } catch (error) {
      if (!this.#disposed) this.#set({ errorText: pairingErrorText(error) });
    }
  }

  async bindWithLink(): Promise<void> {
    const link = this.#state.bindLink;
    // Only one bind runs at a time; a second link given meanwhile is kept in the state but not
    // bound by that call.
    if (!link || this.#state.isBinding) return;
    const t = currentTranslations();
    this.#set({ isBinding: true, bindIsSlow: false, errorText: undefined, hasLeft: false });
    this.#bindSlowTimer?.cancel();
    this.#bindSlowTimer = this.#clock.setTimeout(() => {
      if (!this.#disposed && this.#state.isBinding) this.#set({ bindIsSlow: true });
    }, BIND_SLOW_MS);
    this.#bindWatchdog?.cancel();
    // Frees the screen without stopping the request, and leaves an existing error or a finished
    // pairing as it is. If the reply comes later, the success path clears the timeout text and
    // marks the pairing done.
    this.#bindWatchdog = this.#clock.setTimeout(() => {
      if (this.#disposed || !this.#state.isBinding) return;
      const s = this.#state;
      this.#set({
        isBinding: false,
        ...(s.isPaired || s.errorText !== undefined
          ? {}
          : { errorText: t.pairBindFailed({ error: 'timeout' }) }),
      });
    }, BIND_WATCHDOG_MS);
    const store = this.#ports.store;
    const runtime = this.effectivePrimaryRuntime;
    try {
      const relayBase = defaultRelayBaseUrl(store.config);
      // Has to finish before the bind reads the token from the settings, as the app session may
      // supply it.
      await within(this.#clock, store.ensureRelayAppSession(), APP_SESSION_LIMIT_MS);
      const accountInput = clean(this.accountIdInput);
      const userId = clean(this.userIdInput);
      const clientUserId = await this.ensureClientUserId();
      const result = await this.#api.bindPairSession({
        accountId: accountInput || undefined,
        token: store.config.relayAppUserToken,
        clientUserId,
        code: link.code,
        relayBase,
        restart: true,
        runtime,
        accessToken: clean(this.accessTokenInput) || undefined,
        userId: userId || undefined,
      });
      // Read after the reply, so the new settings are built on what the store holds now and not on
      // values from before the bind.
      const config = store.config;
      const derived = deriveBind(result, config, link, relayBase, {
        userId,
        accountId: accountInput || link.accountId || '',
      });
      // A bind that succeeds after the screen closed still updates the settings, the fan-out
      // and the refresh; only the screen's own state is left alone.
      if (!this.#disposed) {
        this.#set({
          isPaired: true,
          errorText: undefined,
          boundRuntimes: [...new Set([...this.#state.boundRuntimes, runtime])],
        });
        this.startDiscovery();
      }
      this.#ports.fanout.schedule({
        accountId: accountInput || undefined,
        token: config.relayAppUserToken,
        clientUserId,
        code: link.code,
        primaryRuntime: result.runtime,
        relayBase,
        hostName: this.#state.hostName,
      });
      // Only values the reply supplied are written, so a blank token or id does not erase a stored
      // one. A gateway that is not primary leaves the settings unchanged, and the copy is then not
      // stored.
      const next = derived.primary
        ? config.copyWith({
            runtimeKind: result.runtime,
            ...(derived.gatewayToken !== '' ? { token: derived.gatewayToken } : {}),
            ...(derived.agentId !== '' ? { agentId: derived.agentId } : {}),
            ...(derived.gatewayId !== '' ? { relayGatewayId: derived.gatewayId } : {}),
            ...(derived.clientToken !== '' ? { relayClientToken: derived.clientToken } : {}),
            ...(derived.gatewayBaseUrl !== ''
              ? { relayGatewayBaseUrl: derived.gatewayBaseUrl }
              : {}),
          })
        : config.copyWith({});
      // Not awaited, so the binding state clears as soon as the reply is handled. The conversation
      // id set at the end of the refresh is what later allows the screen to leave.
      void this.runPostBindRefresh(derived, next).catch((e: unknown) =>
        this.#log(`pairing post-bind refresh failed: ${errorText(e)}`),
      );
    } catch (error) {
      if (!this.#disposed) {
        this.#set({ errorText: t.pairBindFailed({ error: pairingErrorText(error) }) });
      }
    } finally {
      this.#bindWatchdog?.cancel();
      this.#bindSlowTimer?.cancel();
      if (!this.#disposed) this.#set({ isBinding: false, bindIsSlow: false });
    }
  }

  /**
   * Updates the settings, the account's bindings and the linked identity, then settles the
   * conversation. Each step has its own limit and catch, so a slow or failing one only delays the
   * rest: at worst 12 + 12 + 8 seconds plus two session attempts of 12, about 56 seconds.
   */
  async runPostBindRefresh(derived: DerivedBind, next: ConnectionConfig): Promise<void> {
    const store = this.#ports.store;
    const runtime = this.effectivePrimaryRuntime;
    let resolved = '';
    const identity: ConversationIdentity = derived;
    if (derived.configChanged) {
      try {
        await within(this.#clock, store.updateGatewayConfig(next), GATEWAY_UPDATE_LIMIT_MS);
      } catch (error) {
        this.#log(`pairing post-bind gateway update skipped: ${errorText(error)}`);
      }
      resolved = this.resolveConversation(identity, resolved, runtime);
    }
    try {
      await within(this.#clock, this.#ports.sessionChanged(), GATEWAY_UPDATE_LIMIT_MS);
      // Once an id is found it goes back in as the preferred one, so the choice holds between
      // steps as long as that conversation exists.
      resolved = this.resolveConversation(identity, resolved, runtime);
    } catch (error) {
      this.#log(`pairing post-bind binding refresh skipped: ${errorText(error)}`);
    }
    try {
      await within(
        this.#clock,
        store.refreshLinkedOpenClawIdentity({ force: true, conversationId: resolved || undefined }),
        IDENTITY_REFRESH_LIMIT_MS,
      );
    } catch (error) {
      this.#log(`pairing post-bind identity refresh skipped: ${errorText(error)}`);
    }
    try {
      resolved = await this.ensureFreshSession(identity, resolved, runtime);
    } catch (error) {
      this.#log(`pairing post-bind ensure fresh session skipped: ${errorText(error)}`);
    }
    // The stores have been updated even if the screen is gone; only the screen's own state and the
    // leave timer are skipped.
    if (this.#disposed) return;
    // An empty id is stored too. It marks the refresh as finished without a conversation, and the
    // leave step then shows the results instead.
    if (this.#state.conversationId !== resolved) this.#set({ conversationId: resolved });
    if (this.#state.isPaired && this.#state.conversationId !== undefined) {
      this.scheduleAfterPairing();
    }
  }

  /** The conversation that stands for the pairing: the preferred one, else the best match. */
  resolveConversation(
    identity: ConversationIdentity,
    preferred: string,
    runtime: AppRuntimeKind,
  ): string {
    const store = this.#ports.store;
    const p = preferred.trim();
    // An existing preferred conversation wins without being scored, even over a better match.
    if (p !== '' && store.conversationById(p)) return p;
    let best: { c: C; s: ConversationScore } | undefined;
    for (const c of store.conversations) {
      const s = scoreConversation(c, runtime, identity);
      // Another computer's conversation never stands for this pairing.
      if (s.score <= 0 || s.otherGateway) continue;
      this.#log(
        `[pairing.resolveConversation] candidate id=${c.id} sessionKey=${c.sessionKey} fresh=${isFreshSessionKey(c.sessionKey)} score=${s.score}`,
      );
      if (!best || better(s, best.s)) best = { c, s };
    }
    this.#log(
      `[pairing.resolveConversation] selected preferred=${preferred} resolved=${best?.c.id ?? preferred} bestSession=${best?.c.sessionKey ?? ''} bestScore=${best?.s.score ?? 0}`,
    );
    // Without a candidate the preferred id is handed back, which may be empty or name a
    // conversation that no longer exists; callers look it up before using it.
    return best?.c.id ?? preferred;
  }

  /**
   * Makes sure the chosen conversation is on a fresh session key and starts a greeted session when
   * it is not. There are two attempts with no pause between them, and either a failure or a
   * missing conversation uses one up.
   */
  async ensureFreshSession(
    identity: ConversationIdentity,
    preferred: string,
    runtime: AppRuntimeKind,
  ): Promise<string> {
    const store = this.#ports.store;
    let id = this.resolveConversation(identity, preferred, runtime);
    let lastError: unknown;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const c = id === '' ? undefined : store.conversationById(id);
        if (!c) {
          id = this.resolveConversation(identity, id, runtime);
          continue;
        }
        // Keeps a repeated refresh from starting, and greeting in, a second session.
        if (isFreshSessionKey(c.sessionKey)) return c.id;
        await within(
          this.#clock,
          store.startPairedSession(c.id, { announce: true }),
          FRESH_SESSION_LIMIT_MS,
        );
        // The conversation just used is passed as preferred, so its id is returned unless it is
        // gone, in which case the best match takes its place.
        return this.resolveConversation(identity, c.id, runtime);
      } catch (error) {
        this.#log(`pairing ensure fresh session attempt ${attempt}: ${errorText(error)}`);
        lastError = error;
      }
    }
    // An error is thrown only if an attempt failed. When there was simply no conversation, the id
    // is returned as it stands, possibly empty.
    if (lastError !== undefined) {
      throw lastError instanceof Error ? lastError : new RelayException(String(lastError));
    }
    return id;
  }
}

export interface DerivedBind extends ConversationIdentity {
  readonly gatewayId: string;
  readonly agentId: string;
  readonly primary: boolean;
  readonly configChanged: boolean;
}

/** What a bind's reply means for the connection settings and the conversation to choose. */
export function deriveBind(
  result: PairBindResult,
  config: ConnectionConfig,
  link: BindLink,
  relayBase: string,
  inputs: { readonly userId: string; readonly accountId: string },
): DerivedBind {
  const gatewayBaseUrl = clean(result.baseUrl) || bindLinkGatewayBaseUrl(link, relayBase);
  const gatewayToken = clean(result.token);
  const gatewayId = clean(result.gatewayId);
  const clientToken = clean(result.clientToken);
  const resultAgent = clean(result.agentId);
  // Falls back to the configured agent for the settings, while configChanged below compares the
  // reply's own value, so the fallback never counts as a change.
  const agentId = resultAgent !== '' ? resultAgent : config.agentId;
  // The reply's gateway id comes first, then the configured relay URL, then the base URL. With an
  // id of 'gw-2' the key is 'gw-2' whatever the settings hold.
  const gatewayKey =
    gatewayId !== ''
      ? gatewayId
      : clean(config.relayUrl) !== ''
        ? clean(config.relayUrl)
        : config.baseUrl;
  const configured = clean(config.relayGatewayId);
  // The first gateway becomes primary, and so does a repeated pairing of the configured one. With
  // 'gw-first' configured, 'gw-second' or a reply without an id is not primary.
  const primary = configured === '' || (gatewayId !== '' && gatewayId === configured);
  // An empty value means the reply did not supply it, so it is not a difference and causes no
  // settings update.
  const differs = (value: string, current: string): boolean => value !== '' && value !== current;
  const configChanged =
    primary &&
    (differs(gatewayBaseUrl, config.relayGatewayBaseUrl) ||
      differs(gatewayToken, config.token) ||
      differs(gatewayId, config.relayGatewayId) ||
      differs(clientToken, config.relayClientToken) ||
      differs(resultAgent, config.agentId));
  return {
    gatewayBaseUrl,
    gatewayToken,
    gatewayId,
    clientToken,
    agentId,
    gatewayKey,
    userId: inputs.userId,
    accountId: inputs.accountId,
    primary,
    configChanged,
  };
}
