// The scheduled-tasks panel of a conversation: its state, the first load (cached list, then the
// host), and the card actions (run now, switch on or off, send to the current chat) with their
// optimistic changes, notices and the quiet reload that follows them.

import { Subscribable } from '../platform/Subscribable';
import { requestErrorMessage } from '../app/http/messages';
import { currentTranslations } from '../i18n';
import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import {
  canSendToCurrentChat,
  currentSessionRest,
  readScheduledTasksCache,
  scheduledTasksCacheKey,
  targetsCurrentChat,
  writeScheduledTasksCache,
  type ScheduledTask,
} from './scheduledTask';
import { messageListFingerprint, type FingerprintMessage } from './scheduleTexts';

/** What the panel reads and calls of the store and the screen. */
export interface ScheduledTasksScreenPort {
  fetchScheduledTasks(conversationId: string): Promise<ScheduledTask[]>;
  triggerScheduledTask(conversationId: string, jobId: string): Promise<string | undefined>;
  routeScheduledTaskToChat(
    conversationId: string,
    jobId: string,
    sessionKey: string,
    target: string,
    message?: string,
  ): Promise<void>;
  enableScheduledTask(conversationId: string, enabled: boolean, jobId: string): Promise<void>;
  /** The conversation's session key and messages now; undefined when it is gone. */
  conversation(
    conversationId: string,
  ): { readonly sessionKey: string; readonly messages: readonly FingerprintMessage[] } | undefined;
  sessionKeysMatch(a: string, b: string): boolean;
  /** The runtime_meta box. */
  readonly cache: {
    get(key: string): string | undefined;
    put(key: string, value: string): Promise<void>;
  };
  /** Awaits the store's session-changed hook. */
  refreshConversationSession(conversationId: string): Promise<void>;
  /** Reloads the screen's runtime meta with the session history, without the cached summary. */
  reloadMeta(): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  showWarning(text: string): void;
  sleep(ms: number): Promise<void>;
}

export interface ScheduledTasksState {
  readonly tasks: readonly ScheduledTask[];
  readonly scheduledTasksLoading: boolean;
  readonly scheduledTasksError: string;
  readonly updatingTaskIds: ReadonlySet<string>;
  readonly runningTaskIds: ReadonlySet<string>;
}

const FOLLOW_UP_WAITS_MS = [1000, 2000, 4000, 6000, 8000];

export class ScheduledTasksController extends Subscribable {
  #state: ScheduledTasksState = {
    tasks: [],
    scheduledTasksLoading: false,
    scheduledTasksError: '',
    updatingTaskIds: new Set(),
    runningTaskIds: new Set(),
  };
  #disposed = false;

  constructor(
    readonly conversationId: string,
    private readonly port: ScheduledTasksScreenPort,
    private runtime: AppRuntimeKind | string,
  ) {
    super();
  }

  getState = (): ScheduledTasksState => this.#state;

  get state(): ScheduledTasksState {
    return this.#state;
  }

  setRuntime(runtime: AppRuntimeKind | string): void {
    this.runtime = runtime;
  }

  get sessionKey(): string {
    return this.port.conversation(this.conversationId)?.sessionKey ?? '';
  }

  dispose(): void {
    this.#disposed = true;
    this.clearListeners();
  }

  #set(change: Partial<ScheduledTasksState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...change };
    this.notify();
  }

  #with(ids: ReadonlySet<string>, id: string, on: boolean): Set<string> {
    const next = new Set(ids);
    if (on) next.add(id);
    else next.delete(id);
    return next;
  }

  #replace(jobId: string, change: (t: ScheduledTask) => ScheduledTask): readonly ScheduledTask[] {
    return this.#state.tasks.map((t) => (t.jobId === jobId ? change(t) : t));
  }

  #saveScheduledTasksCache(tasks: readonly ScheduledTask[]): void {
    void this.port.cache
      .put(scheduledTasksCacheKey(this.conversationId), writeScheduledTasksCache(tasks))
      .catch(() => undefined);
  }

  loadScheduledTasksCache(): ScheduledTask[] {
    try {
      return readScheduledTasksCache(
        this.port.cache.get(scheduledTasksCacheKey(this.conversationId)),
      );
    } catch {
      return [];
    }
  }

  /** The panel's load: the cached list first when nothing is shown, then the host's. */
  async refreshScheduledTasks(): Promise<void> {
    if (this.#state.scheduledTasksLoading) return;
    if (this.#state.tasks.length === 0) {
      const cached = this.loadScheduledTasksCache();
      if (cached.length > 0) this.#set({ tasks: cached });
    }
    this.#set({ scheduledTasksLoading: true, scheduledTasksError: '' });
    try {
      const tasks = await this.port.fetchScheduledTasks(this.conversationId);
      this.#set({ tasks, scheduledTasksError: '' });
      if (!this.#disposed) this.#saveScheduledTasksCache(tasks);
    } catch (e) {
      this.#set({ scheduledTasksError: e instanceof Error ? e.message : String(e) });
    } finally {
      this.#set({ scheduledTasksLoading: false });
    }
  }

  /** The quiet reload after an action; a failure leaves the panel as it was. */
  async reloadScheduledTasks(): Promise<void> {
    const shown = new Map(this.#state.tasks.map((t) => [t.jobId, t]));
    try {
      const fresh = await this.port.fetchScheduledTasks(this.conversationId);
      if (this.#disposed) return;
      const merged = fresh.map((t) => t.mergePrevious(shown.get(t.jobId)));
      this.#set({ tasks: merged, scheduledTasksError: '' });
      this.#saveScheduledTasksCache(merged);
    } catch {
      // The cards keep what they show.
    }
  }

  deliversToCurrentChat(task: ScheduledTask): boolean {
    return targetsCurrentChat(task, this.sessionKey, (a, b) => this.port.sessionKeysMatch(a, b));
  }

  canSendToCurrentChat(task: ScheduledTask): boolean {
    return canSendToCurrentChat(task, this.runtime);
  }

  #failed(e: unknown): void {
    if (!this.#disposed)
      this.port.showError(currentTranslations().requestFailed({ error: requestErrorMessage(e) }));
  }

  async runTaskNow(task: ScheduledTask): Promise<void> {
    const id = task.jobId.trim();
    if (id === '' || this.#state.runningTaskIds.has(id)) return;
    const before = messageListFingerprint(
      this.port.conversation(this.conversationId)?.messages ?? [],
    );
    this.#set({ runningTaskIds: this.#with(this.#state.runningTaskIds, id, true) });
    try {
      const rest = currentSessionRest(this.sessionKey);
      if (this.deliversToCurrentChat(task) && rest !== '') {
        await this.port.routeScheduledTaskToChat(this.conversationId, id, rest, `session:${rest}`);
      }
      await this.port.triggerScheduledTask(this.conversationId, id);
      if (this.#disposed) return;
      this.port.showSuccess(currentTranslations().cronJobsRunQueued);
      await this.reloadScheduledTasks();
      if (this.runtime === 'openclaw') void this.refreshAfterCronRunNow(before);
    } catch (e) {
      this.#failed(e);
    } finally {
      this.#set({ runningTaskIds: this.#with(this.#state.runningTaskIds, id, false) });
    }
  }

  async toggleTaskEnabled(task: ScheduledTask): Promise<void> {
    const id = task.jobId.trim();
    const enabled = !task.enabled;
    if (id === '' || this.#state.updatingTaskIds.has(id)) return;
    this.#set({
      updatingTaskIds: this.#with(this.#state.updatingTaskIds, id, true),
      tasks: this.#replace(task.jobId, (t) => t.copyWith({ enabled })),
    });
    try {
      await this.port.enableScheduledTask(this.conversationId, enabled, id);
      if (this.#disposed) return;
      this.#set({ updatingTaskIds: this.#with(this.#state.updatingTaskIds, id, false) });
      const t = currentTranslations();
      this.port.showSuccess(enabled ? t.cronJobsEnabled : t.cronJobsDisabled);
      await this.reloadScheduledTasks();
    } catch (e) {
      this.#set({ tasks: this.#replace(task.jobId, (t) => t.copyWith({ enabled: task.enabled })) });
      this.#failed(e);
    } finally {
      this.#set({ updatingTaskIds: this.#with(this.#state.updatingTaskIds, id, false) });
    }
  }

  async sendTaskToCurrentChat(task: ScheduledTask): Promise<void> {
    if (!this.canSendToCurrentChat(task)) {
      this.port.showWarning(currentTranslations().cronJobsTargetUnsupported);
      return;
    }
    const rest = currentSessionRest(this.sessionKey);
    const id = task.jobId.trim();
    if (rest === '' || id === '' || this.#state.updatingTaskIds.has(id)) return;
    const target = `session:${rest}`;
    const kind = task.payloadKind.trim().toLowerCase();
    const convert = kind !== '' && kind !== 'agentturn';
    const message = convert ? task.payloadText.trim() : undefined;
    this.#set({
      updatingTaskIds: this.#with(this.#state.updatingTaskIds, id, true),
      tasks: this.#replace(task.jobId, (t) =>
        t.copyWith({
          sessionTarget: target,
          ...(convert ? { payloadKind: 'agentTurn' } : {}),
          ...(message ? { payloadText: message } : {}),
        }),
      ),
    });
    try {
      await this.port.routeScheduledTaskToChat(this.conversationId, id, rest, target, message);
      if (this.#disposed) return;
      this.#set({ updatingTaskIds: this.#with(this.#state.updatingTaskIds, id, false) });
      this.port.showSuccess(currentTranslations().cronJobsTargetCurrentDone);
      await this.reloadScheduledTasks();
    } catch (e) {
      this.#set({
        tasks: this.#replace(task.jobId, (t) =>
          t.copyWith({
            sessionTarget: task.sessionTarget,
            payloadKind: task.payloadKind,
            payloadText: task.payloadText,
          }),
        ),
      });
      this.#failed(e);
    } finally {
      this.#set({ updatingTaskIds: this.#with(this.#state.updatingTaskIds, id, false) });
    }
  }

  /** Follows the chat for about 21 s after a run, reloading the meta when it changes. */
  async refreshAfterCronRunNow(before: string): Promise<void> {
    let last = before;
    let changed = false;
    let stable = 0;
    for (const wait of FOLLOW_UP_WAITS_MS) {
      await this.port.sleep(wait);
      if (this.#disposed) return;
      await this.port.refreshConversationSession(this.conversationId);
      if (this.#disposed) return;
      const now = messageListFingerprint(
        this.port.conversation(this.conversationId)?.messages ?? [],
      );
      if (now !== '' && now !== last) {
        this.port.reloadMeta();
        stable = 0;
        changed = true;
        last = now;
      } else if (changed) {
        if (stable + 1 >= 2) {
          this.port.reloadMeta();
          return;
        }
        stable++;
      }
    }
    if (changed && !this.#disposed) this.port.reloadMeta();
  }
}
