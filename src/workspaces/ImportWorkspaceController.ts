// The import sheet's state and actions: the scan into the sheet, the picks and the identities
// given before import, the import run (bindings on the relay, then one conversation each) and
// the phases the sheet shows meanwhile.

import { defaultAvatarBackground } from '../app/theme/fixedColors';
import { debugLog } from '../app/log';
import { AppRuntimeKind, appRuntimeKindFromName } from '../relay/AppRuntimeKind';
import { sleep, type Clock } from '../relay/clock';
import { Subscribable } from '../platform/Subscribable';
import type { TranslationsEn } from '../i18n/TranslationsEn';
import type { RelayRuntimeBinding } from './relayRuntimeBindings';
import { WorkspaceBinding } from './WorkspaceBinding';
import {
  runtimeOfScanLabel,
  workspaceIdOfKey,
  workspaceSelectionKey,
  type ScannedWorkspace,
  type WorkspaceScanGroup,
} from './workspaceScan';

export type ImportPhase = 'idle' | 'importing' | 'finishing' | 'done' | 'error';
export type ImportRowStatus = 'pending' | 'doing' | 'done';

/** The identity the user gave a scanned workspace before importing it. */
export interface WorkspaceIdentityOverride {
  readonly avatar: string;
  /** "#RRGGBB", upper case. */
  readonly background: string;
  readonly title: string;
  readonly duty?: string;
  readonly style?: string;
}

/** The identity sheet's record as this sheet reads and gives it. */
export interface IdentityValue {
  readonly name: string;
  readonly avatarKey: string;
  readonly type?: string;
  readonly style?: string;
  readonly avatarBg?: string;
}

export type SkipReason = 'gone' | 'already_imported' | 'no_binding';

export interface SkippedWorkspace {
  /** The pick's key (agent and workspace). */
  readonly id: string;
  /** The workspace's title as shown, or its id when the scan no longer lists it. */
  readonly name: string;
  readonly reason: SkipReason;
}

export interface ImportOutcome {
  /** Keys of the picks that were imported. */
  readonly imported: readonly string[];
  readonly skipped: readonly SkippedWorkspace[];
}

/** The identity a conversation is given after its workspace was imported. */
export interface ConversationIdentityChange {
  readonly title: string;
  readonly avatar: string;
  readonly agentDesc: string;
  readonly agentType: string;
  readonly agentStyle: string;
  readonly avatarBg?: string;
}

export interface ImportPorts {
  fetchAllBindings(): Promise<void>;
  importBatch(list: readonly WorkspaceBinding[]): Promise<unknown>;
  scanAll(force: boolean): Promise<WorkspaceScanGroup[]>;
  /** The relay's bindings by gateway id: each pick is bound to the agent it was listed under. */
  fetchBindingsByGateway(): Promise<Map<string, RelayRuntimeBinding>>;
  relayUrl(): string;
  upsertPairedConversation(input: {
    gatewayId?: string;
    runtime: AppRuntimeKind;
    sessionKey: string;
    title?: string;
    gatewayBaseUrl?: string;
    relayClientToken?: string;
    workspacePath?: string;
    agentId?: string;
  }): string;
  applyIdentity(conversationId: string, change: ConversationIdentityChange): void;
  /** Shows the identity sheet; gives what the user confirmed. */
  editIdentity(initial: IdentityValue, title: string): Promise<IdentityValue | undefined>;
  readonly clock: Clock;
}

const DEFAULT_BACKGROUND = defaultAvatarBackground;
const MIN_IMPORTING_MS = 700;
const FINISHING_MS = 600;
const DONE_MS = 1100;

/** "#RRGGBB" of a colour text with or without "#"; the default for anything unreadable. */
export function normalizeBackground(text: string | undefined): string {
  const hex = (text ?? '').replace(/#/g, '');
  return /^[0-9a-fA-F]{6}$/.test(hex) ? `#${hex.toUpperCase()}` : DEFAULT_BACKGROUND;
}

export interface ImportSheetState {
  readonly phase: ImportPhase;
  readonly loading: boolean;
  readonly errorText?: string;
  readonly scanResults: readonly WorkspaceScanGroup[];
  /** Keys (`workspaceSelectionKey`) of the picks, in the order they were picked. */
  readonly selected: readonly string[];
  readonly overrides: ReadonlyMap<string, WorkspaceIdentityOverride>;
  readonly importStatuses: ReadonlyMap<string, ImportRowStatus>;
  readonly skipped: readonly SkippedWorkspace[];
}

export class ImportWorkspaceController extends Subscribable {
  #state: ImportSheetState = {
    phase: 'idle',
    loading: false,
    scanResults: [],
    selected: [],
    overrides: new Map(),
    importStatuses: new Map(),
    skipped: [],
  };
  #closed = false;
  #importStartedAt: number | undefined;

  constructor(
    private readonly ports: ImportPorts,
    /** Only this runtime label's group is shown, when given. */
    readonly runtimeFilter: string | undefined,
    private readonly onImported: (outcome: ImportOutcome) => void,
  ) {
    super();
  }

  readonly getSnapshot = (): ImportSheetState => this.#state;

  private set(patch: Partial<ImportSheetState>): void {
    if (this.#closed) return;
    this.#state = { ...this.#state, ...patch };
    this.notify();
  }

  get visibleGroups(): readonly WorkspaceScanGroup[] {
    const f = this.runtimeFilter;
    return f === undefined
      ? this.#state.scanResults
      : this.#state.scanResults.filter((g) => g.label === f);
  }

  /** Importable workspaces of the shown groups. */
  get selectable(): readonly ScannedWorkspace[] {
    return this.visibleGroups.flatMap((g) => g.workspaces.filter((w) => !w.imported));
  }

  /** Keys of the importable workspaces of the shown groups, group after group. */
  get selectableWorkspaceIds(): readonly string[] {
    return this.visibleGroups.flatMap((g) =>
      g.workspaces.filter((w) => !w.imported).map((w) => workspaceSelectionKey(g.agent, w.id)),
    );
  }

  /** Workspaces of the shown groups, imported ones included. */
  get totalWorkspaceCount(): number {
    return this.visibleGroups.reduce((n, g) => n + g.workspaces.length, 0);
  }

  /** The sheet's title for the current phase; `title` is the one it was opened with. */
  titleText(title: string | undefined, t: TranslationsEn): string {
    const { phase, selected } = this.#state;
    if (phase === 'idle') return title ?? t.importWorkspaceSheetTitle;
    if (phase === 'importing') return t.processingTitle;
    if (phase === 'error') return t.importWorkspaceFailed;
    return t.importDoneTitle({ count: selected.length });
  }

  /** The workspace a pick's key names among the shown groups. */
  findScannedWorkspace(key: string): ScannedWorkspace | undefined {
    const g = this.groupOfWorkspace(key);
    return g?.workspaces.find((w) => workspaceSelectionKey(g.agent, w.id) === key);
  }

  /** The group (one agent's) that lists a pick's key. */
  groupOfWorkspace(key: string): WorkspaceScanGroup | undefined {
    return this.visibleGroups.find((g) =>
      g.workspaces.some((w) => workspaceSelectionKey(g.agent, w.id) === key),
    );
  }

  async loadBindingsAndScan(force = false): Promise<void> {
    this.set({ loading: true, errorText: undefined });
    try {
      await this.ports.fetchAllBindings();
    } catch (error) {
      debugLog(`[ImportWorkspaceSheet] fetch workspace bindings failed: ${String(error)}`);
    }
    try {
      const scanResults = await this.ports.scanAll(force);
      this.set({ scanResults, loading: false });
    } catch (error) {
      this.set({ loading: false, errorText: String(error) });
    }
  }

  toggleWorkspace(id: string): void {
    const w = this.findScannedWorkspace(id);
    if (!w || w.imported || this.#state.phase !== 'idle') return;
    const selected = this.#state.selected.includes(id)
      ? this.#state.selected.filter((x) => x !== id)
      : [...this.#state.selected, id];
    this.set({ selected });
  }

  get allSelected(): boolean {
    const all = this.selectableWorkspaceIds;
    return all.length > 0 && all.every((key) => this.#state.selected.includes(key));
  }

  toggleSelectAll(): void {
    if (this.allSelected) this.set({ selected: [] });
    else this.set({ selected: [...this.selectableWorkspaceIds] });
  }

  async editWorkspaceIdentity(id: string, title: string): Promise<void> {
    const w = this.findScannedWorkspace(id);
    const o = this.#state.overrides.get(id);
    const initial: IdentityValue = {
      name: o?.title || w?.name || '',
      avatarKey: o?.avatar || '📁',
      ...(o?.duty !== undefined ? { type: o.duty } : {}),
      ...(o?.style !== undefined ? { style: o.style } : {}),
      avatarBg: o?.background ?? DEFAULT_BACKGROUND,
    };
    const identity = await this.ports.editIdentity(initial, title);
    if (!identity || this.#closed) return;
    const overrides = new Map(this.#state.overrides);
    overrides.set(id, {
      avatar: identity.avatarKey,
      background: normalizeBackground(identity.avatarBg),
      title: identity.name !== '' ? identity.name : (w?.name ?? ''),
      ...(identity.type !== undefined ? { duty: identity.type } : {}),
      ...(identity.style !== undefined ? { style: identity.style } : {}),
    });
    this.set({ overrides });
  }

  /** The Done button: starts an import of the picked workspaces. */
  startImport(): void {
    const ids = this.#state.selected;
    if (ids.length === 0 || (this.#state.phase !== 'idle' && this.#state.phase !== 'error')) return;
    this.#importStartedAt = this.ports.clock.now();
    this.set({
      phase: 'importing',
      importStatuses: new Map(ids.map((id) => [id, 'pending' as const])),
      skipped: [],
    });
    void this.runImport(ids);
    this.stageRowProgress(ids);
  }

  /** Moves the rows on one after another while the relay works; the last stays "doing". */
  private stageRowProgress(ids: readonly string[]): void {
    const n = ids.length;
    if (n === 0) return;
    const step = Math.round(Math.min(220, Math.max(60, 1400 / n)));
    ids.forEach((id, j) => {
      this.ports.clock.setTimeout(() => this.markRow(id, 'doing'), j * step);
      if (j < n - 1) this.ports.clock.setTimeout(() => this.markRow(id, 'done'), j * step + 240);
    });
  }

  /** The row animation of the screen marks rows while importing. */
  markRow(id: string, status: ImportRowStatus): void {
    if (this.#state.phase !== 'importing') return;
    const importStatuses = new Map(this.#state.importStatuses);
    importStatuses.set(id, status);
    this.set({ importStatuses });
  }

  /**
   * What a run would bind: one binding per importable pick, to the agent (gateway) whose group
   * listed it; the rest named with a reason.
   */
  planImport(
    ids: readonly string[],
    bindings: ReadonlyMap<string, RelayRuntimeBinding>,
  ): { batch: { id: string; binding: WorkspaceBinding }[]; skipped: SkippedWorkspace[] } {
    const batch: { id: string; binding: WorkspaceBinding }[] = [];
    const skipped: SkippedWorkspace[] = [];
    for (const id of ids) {
      const w = this.findScannedWorkspace(id);
      const group = this.groupOfWorkspace(id);
      if (!w || !group) {
        skipped.push({
          id,
          name: this.#state.overrides.get(id)?.title || workspaceIdOfKey(id),
          reason: 'gone',
        });
        continue;
      }
      const o = this.#state.overrides.get(id);
      const name = o?.title || w.name || w.path;
      if (w.imported) {
        skipped.push({ id, name, reason: 'already_imported' });
        continue;
      }
      const runtime = runtimeOfScanLabel(group.label);
      const b = bindings.get(group.agent.gatewayId);
      if (!b) {
        debugLog(
          `[ImportWorkspaceSheet] no binding for runtime=${runtime} gateway=${group.agent.gatewayId} — skipping workspace=${w.id}`,
        );
        skipped.push({ id, name, reason: 'no_binding' });
        continue;
      }
      batch.push({
        id,
        binding: new WorkspaceBinding({
          id: 0,
          runtimeKind: runtime,
          agentId: b.gatewayId,
          hostName: b.hostName,
          workspaceId: w.id,
          workspaceName: o ? o.title : w.name,
          workspacePath: w.path,
          branch: w.branch ?? '',
          overrideAvatar: o?.avatar ?? '',
          overrideBg: o ? normalizeBackground(o.background) : '',
          overrideTitle: o?.title ?? '',
          overrideDuty: o?.duty ?? '',
          overrideStyle: o?.style ?? '',
          createdAt: new Date(this.ports.clock.now()),
        }),
      });
    }
    return { batch, skipped };
  }

  async runImport(ids: readonly string[]): Promise<void> {
    const bindings = await this.ports.fetchBindingsByGateway();
    const { batch, skipped } = this.planImport(ids, bindings);
    const clock = this.ports.clock;
    try {
      if (batch.length > 0) await this.ports.importBatch(batch.map((b) => b.binding));
    } catch (error) {
      debugLog(`[ImportWorkspaceSheet] import failed: ${String(error)}`);
      this.set({ phase: 'error' });
      return;
    }
    // The relay holds the bindings now: their conversations are made at once, so that a reload
    // or a closed sheet during the steps the sheet shows next leaves no binding without one
    // (the scan would list it as added, and nothing could import it again).
    const imported = this.createConversations(
      batch.map((b) => b.id),
      bindings,
    );
    if (this.#closed) return;
    const started = this.#importStartedAt;
    if (started !== undefined) {
      const left = MIN_IMPORTING_MS - (clock.now() - started);
      if (left > 0) await sleep(clock, left);
    }
    if (this.#closed) return;
    this.set({
      phase: 'finishing',
      skipped,
      importStatuses: new Map(ids.map((id) => [id, 'done' as const])),
    });
    await sleep(clock, FINISHING_MS);
    if (this.#closed) return;
    this.set({ phase: 'done' });
    await sleep(clock, DONE_MS);
    if (this.#closed) return;
    this.onImported({ imported, skipped });
  }

  /** One conversation per imported workspace, with the identity given to it; never fails. */
  private createConversations(
    ids: readonly string[],
    bindings: ReadonlyMap<string, RelayRuntimeBinding>,
  ): string[] {
    const done: string[] = [];
    const relayUrl = this.ports.relayUrl().trim();
    for (const id of ids) {
      try {
        const w = this.findScannedWorkspace(id);
        const group = this.groupOfWorkspace(id);
        if (!w || !group) continue;
        const o = this.#state.overrides.get(id);
        const title = o && o.title.trim() !== '' ? o.title : w.name || w.path;
        const runtime = runtimeOfScanLabel(group.label);
        const b = bindings.get(group.agent.gatewayId);
        if (!b) continue;
        const base = b.gatewayBaseUrl || relayUrl;
        const gateway = b.gatewayId || base;
        const conversationId = this.ports.upsertPairedConversation({
          ...(gateway !== '' ? { gatewayId: gateway } : {}),
          runtime: appRuntimeKindFromName(runtime) ?? AppRuntimeKind.openclaw,
          sessionKey: `velmarine-${w.id}-${this.ports.clock.now()}`,
          title,
          ...(b.gatewayId !== '' ? { agentId: b.gatewayId } : {}),
          ...(base !== '' ? { gatewayBaseUrl: base } : {}),
          ...(b.clientToken !== '' ? { relayClientToken: b.clientToken } : {}),
          workspacePath: w.path,
        });
        if (o) {
          this.ports.applyIdentity(conversationId, {
            title,
            avatar: o.avatar,
            agentDesc: '',
            agentType: o.duty ?? '',
            agentStyle: o.style ?? '',
            avatarBg: o.background,
          });
        }
        debugLog(
          `[ImportWorkspaceSheet] created conversation for workspace=${w.name} gateway=${gateway} runtime=${runtime} title=${title}`,
        );
        done.push(id);
      } catch (error) {
        debugLog(
          `[ImportWorkspaceSheet] failed to create conversation for ws=${id}: ${String(error)}`,
        );
      }
    }
    return done;
  }

  /** The sheet is shown (again): its steps take effect. */
  open(): void {
    this.#closed = false;
  }

  /** The sheet is gone: the steps still under way change nothing. */
  dispose(): void {
    this.#closed = true;
    this.clearListeners();
  }
}
