// The "Switch Model" sheet of a conversation: the host's models with the default and the
// session's choice marked, and the optimistic switch of the default model.

import { Subscribable } from '../platform/Subscribable';
import { requestErrorMessage } from '../app/http/messages';
import { currentTranslations } from '../i18n/LocaleSettings';
import { normalizeKey, type ModelRow, type SessionContextSummary } from '../relay/sessionContext';
import type { VessaConversation } from '../store/VessaConversation';

export interface ModelSwitchPort {
  fetchConversationMeta?(
    conversation: VessaConversation,
    request?: {
      readonly models?: boolean;
      readonly sessionList?: boolean;
      readonly force?: boolean;
    },
  ): Promise<SessionContextSummary | undefined>;
  sessionContextFor?(conversationId: string): SessionContextSummary | undefined;
  switchConversationModel?(conversationId: string, modelId: string): Promise<void>;
}

export interface ModelSwitchState {
  readonly loading: boolean;
  readonly models: readonly ModelRow[];
  readonly defaultModelId: string;
  readonly selectedModelId: string;
  readonly switching: boolean;
  readonly switchingLabel: string;
}

const initialState: ModelSwitchState = {
  loading: false,
  models: [],
  defaultModelId: '',
  selectedModelId: '',
  switching: false,
  switchingLabel: '',
};

/**
 * Whether a model row is the current model: the same id, or (when the current model has letters or
 * digits) a title that reads the same once case and punctuation are dropped.
 */
export function isCurrentModelRow(row: ModelRow, current: string): boolean {
  if (row.id === current) return true;
  const key = normalizeKey(current);
  return key !== '' && normalizeKey(row.title) === key;
}

export class ModelSwitchController extends Subscribable {
  private state = initialState;
  private disposed = false;

  constructor(
    private readonly store: ModelSwitchPort,
    private readonly conversation: () => VessaConversation | undefined,
    private readonly showError: (message: string) => void,
  ) {
    super();
  }

  readonly getSnapshot = (): ModelSwitchState => this.state;

  private set(patch: Partial<ModelSwitchState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  private applySummary(summary: SessionContextSummary | undefined): void {
    if (!summary) return;
    this.set({
      models: summary.models,
      defaultModelId: summary.defaultModelId,
      selectedModelId: summary.selectedModelId,
    });
  }

  /** Shows what the caches hold, then fetches the models and sessions. */
  async load(): Promise<void> {
    const c = this.conversation();
    if (!c) return;
    this.applySummary(this.store.sessionContextFor?.(c.id));
    if (!this.store.fetchConversationMeta) return;
    this.set({ loading: true });
    try {
      this.applySummary(
        await this.store.fetchConversationMeta(c, { models: true, sessionList: true }),
      );
    } finally {
      this.set({ loading: false });
    }
  }

  /** Switches to the row's model; the new model shows at once and goes back on failure. */
  async pickModel(row: { readonly id: string; readonly label: string }): Promise<void> {
    const c = this.conversation();
    if (!c || this.state.switching || !this.store.switchConversationModel) return;
    const before = {
      defaultModelId: this.state.defaultModelId,
      selectedModelId: this.state.selectedModelId,
    };
    this.set({
      switching: true,
      switchingLabel: row.label.trim(),
      defaultModelId: row.id,
      selectedModelId: row.id,
    });
    try {
      await this.store.switchConversationModel(c.id, row.id);
    } catch (error) {
      if (this.disposed) return;
      this.set({ switching: false, switchingLabel: '', ...before });
      this.showError(currentTranslations().requestFailed({ error: requestErrorMessage(error) }));
      return;
    }
    if (this.disposed) return;
    this.set({ switching: false, switchingLabel: '' });
    await this.load();
  }

  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }
}
