// The agent management list: one entry per host and runtime, assembled on every build from the
// paired agents, the command-line bindings, the workspace bindings and the conversations; the
// liveness poller of its gateways; the count of connected agents; and the deletions it runs.

import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { Subscribable } from '../platform/Subscribable';
import { debugLog, errorText } from '../app/log';
import { RelayException } from '../app/http/errors';
import { requestErrorMessage } from '../app/http/messages';
import type { CliBinding } from '../relay/CliBindingStore';
import type { VessaConversation } from '../store/VessaConversation';
import type { WorkspaceBinding } from '../workspaces/WorkspaceBinding';
import { currentTranslations } from '../i18n';
import { webpAssetPath } from './runtimeTables';

/** One agent a relay reports for the user. */
export interface ManagedPairedAgent {
  readonly runtimeKind: string;
  readonly agentId: string;
  readonly hostName: string;
}

/** One entry of the list. */
export interface ContactRow {
  readonly conversation?: VessaConversation;
  readonly cliBinding?: CliBinding;
  readonly title: string;
  readonly subtitle: string;
  /** The agent's avatar text (an emoji), or "". */
  readonly avatar: string;
  /** The runtime's picture when the avatar is empty. */
  readonly imageAsset?: string;
  /** The avatar background written by the identity sheet, when the agent has one. */
  readonly avatarBg?: string;
  readonly online: boolean;
  readonly primaryId?: string;
  readonly ids: readonly string[];
  /** The runtime word, trimmed and lower-case. */
  readonly runtime: string;
  readonly workspaceBindings: readonly WorkspaceBinding[];
  readonly hostName?: string;
  /** The agent's main conversation, which its contact detail shows. */
  readonly mainConversationId?: string;
}

export function contactRowKey(row: ContactRow): string {
  if (row.primaryId !== undefined) return `agent:${row.primaryId}`;
  if (row.conversation) return row.conversation.id;
  return `ext:${row.cliBinding?.sessionId ?? ''}`;
}

/** What the list is built from. */
export interface AgentEntrySources {
  readonly pairedAgents: readonly ManagedPairedAgent[];
  readonly cliBindings: readonly CliBinding[];
  readonly workspaceBindings: readonly WorkspaceBinding[];
  /** The chat list's conversations (not hidden), in its order. */
  readonly visibleConversations: readonly VessaConversation[];
  /** The last liveness result of a gateway id. */
  isOnline(id: string): boolean;
  isAgentOnline(conversation: VessaConversation): boolean;
}

export interface HostRuntimeGroup {
  readonly hostName: string;
  readonly runtime: string;
  /** Non-empty ids in first-seen order. */
  readonly ids: readonly string[];
}

const DEAD_STATUSES = new Set(['ended', 'exiting', 'disconnected', 'crashed', 'unknown']);

export function isCliBindingLive(binding: CliBinding): boolean {
  const s = binding.lastStatus;
  return s !== undefined && s !== null && !DEAD_STATUSES.has(s);
}

const normRuntime = (r: string): string => r.trim().toLowerCase();

/** Groups (host, id, runtime) triples by host name and runtime, in first-seen order. */
export function groupHostRuntimeIds(
  sources: Pick<AgentEntrySources, 'pairedAgents' | 'cliBindings' | 'workspaceBindings'>,
): HostRuntimeGroup[] {
  const triples: Array<readonly [string, string, string]> = [
    ...sources.pairedAgents.map((a) => [a.hostName, a.agentId, a.runtimeKind] as const),
    ...sources.cliBindings.map((b) => [b.hostName, b.sessionId, b.runtime] as const),
    ...sources.workspaceBindings.map((w) => [w.hostName, w.agentId, w.runtimeKind] as const),
  ];
  const groups = new Map<string, { hostName: string; runtime: string; ids: string[] }>();
  for (const [host, id, rawRuntime] of triples) {
    const runtime = normRuntime(rawRuntime);
    if (runtime === '') continue;
    const key = JSON.stringify([host, runtime]);
    let g = groups.get(key);
    if (!g) {
      g = { hostName: host, runtime, ids: [] };
      groups.set(key, g);
    }
    if (id !== '' && !g.ids.includes(id)) g.ids.push(id);
  }
  return [...groups.values()];
}

/** The label of a runtime when its agent has no name. */
function runtimeEntryLabel(runtime: string): string {
  switch (runtime) {
    case 'codex':
      return 'Codex';
    case 'claude':
      return 'Claude Code';
    case 'hermes':
      return 'Hermes';
    case 'deepagents':
      return 'DeepAgents';
    default:
      return 'OpenClaw';
  }
}

/** The runtime's picture; DeepAgents has none (its entry shows its avatar text). */
function runtimeEntryLogo(runtime: string): string | undefined {
  switch (runtime) {
    case 'codex':
      return webpAssetPath('codex_color');
    case 'hermes':
      return webpAssetPath('hermes_color');
    case 'openclaw':
      return webpAssetPath('openclaw_color');
    case 'deepagents':
      return undefined;
    default:
      return webpAssetPath('claude_color');
  }
}

/** The latest by time; the first one wins a tie. */
function latest<T>(items: readonly T[], time: (t: T) => number): T | undefined {
  let best: T | undefined;
  for (const item of items) if (best === undefined || time(item) > time(best)) best = item;
  return best;
}

const ms = (d: Date): number => Math.trunc(d.getTime());

interface SortedRow {
  readonly row: ContactRow;
  readonly sortKey: number;
}

/** One entry for a group, or undefined when it has no primary id. */
export function makeAgentEntry(
  sources: AgentEntrySources,
  group: HostRuntimeGroup,
): { readonly row: ContactRow; readonly sortKey: number } | undefined {
  const ids = new Set(group.ids);
  const cli = sources.cliBindings.filter((b) => ids.has(b.sessionId));
  const workspaces = sources.workspaceBindings.filter(
    (w) => w.hostName === group.hostName && normRuntime(w.runtimeKind) === group.runtime,
  );
  let primaryId = group.ids[0] ?? '';
  const binding = latest(cli, (b) => ms(b.boundAt));
  if (binding) primaryId = binding.sessionId;
  else if (workspaces.length > 0) primaryId = latest(workspaces, (w) => ms(w.createdAt))!.agentId;
  if (primaryId === '') return undefined;

  const times = [...cli.map((b) => ms(b.boundAt)), ...workspaces.map((w) => ms(w.createdAt))];
  const sortKey = times.length === 0 ? 0 : Math.min(...times);

  const linked = sources.visibleConversations.filter((c) => {
    const g = (c.linkedGateway ?? '').trim();
    return g !== '' && ids.has(g);
  });
  const main = linked.filter((c) => (c.workspacePath ?? '').trim() === '');
  const name = main.find((c) => c.agentName.trim() !== '')?.agentName.trim() ?? '';
  const avatar = main.find((c) => c.agentAvatar.trim() !== '')?.agentAvatar.trim() ?? '';
  const avatarBg = main.find((c) => (c.avatarBg ?? '').trim() !== '')?.avatarBg?.trim();
  const online =
    cli.some(isCliBindingLive) ||
    group.ids.some((id) => sources.isOnline(id)) ||
    linked.some((c) => sources.isAgentOnline(c));
  const logo = avatar === '' ? runtimeEntryLogo(group.runtime) : undefined;
  const row: ContactRow = {
    ...(binding ? { cliBinding: binding } : {}),
    title: name !== '' ? name : runtimeEntryLabel(group.runtime),
    subtitle: '',
    avatar,
    ...(logo !== undefined ? { imageAsset: logo } : {}),
    ...(avatarBg !== undefined && avatarBg !== '' ? { avatarBg } : {}),
    online,
    primaryId,
    ids: [...group.ids],
    runtime: group.runtime,
    workspaceBindings: workspaces,
    hostName: group.hostName,
    ...(main[0] ? { mainConversationId: main[0].id } : {}),
  };
  return { row, sortKey };
}

/** The entries, oldest binding first (entries without any binding time before all others). */
export function buildAgentEntries(sources: AgentEntrySources): ContactRow[] {
  const made: SortedRow[] = [];
  for (const group of groupHostRuntimeIds(sources)) {
    const entry = makeAgentEntry(sources, group);
    if (entry) made.push(entry);
  }
  return made
    .map((e, i) => ({ ...e, i }))
    .sort((a, b) => a.sortKey - b.sortKey || a.i - b.i)
    .map((e) => e.row);
}

export interface HostGroup {
  /** The host's name as shown ("Unknown Host" for an empty one). */
  readonly title: string;
  readonly hostName: string;
  readonly rows: readonly ContactRow[];
}

/** The entries by host, in the order each host first appears. */
export function groupRowsByHost(rows: readonly ContactRow[]): HostGroup[] {
  const hosts = new Map<string, ContactRow[]>();
  for (const row of rows) {
    const host = row.hostName ?? row.cliBinding?.hostName ?? '';
    const list = hosts.get(host);
    if (list) list.push(row);
    else hosts.set(host, [row]);
  }
  return [...hosts].map(([hostName, list]) => ({
    hostName,
    title: hostName !== '' ? hostName : currentTranslations().deviceUnknownHost,
    rows: list,
  }));
}

/** The number of host and runtime groups that hold at least one id. */
export function connectedAgentCount(
  sources: Pick<AgentEntrySources, 'pairedAgents' | 'cliBindings' | 'workspaceBindings'>,
): number {
  return groupHostRuntimeIds(sources).filter((g) => g.ids.length > 0).length;
}

/** The ids whose gateways are probed: paired agents and OpenClaw or Hermes workspaces. */
export function livenessIds(
  sources: Pick<AgentEntrySources, 'pairedAgents' | 'workspaceBindings'>,
): Set<string> {
  const ids = new Set<string>();
  for (const a of sources.pairedAgents) if (a.agentId !== '') ids.add(a.agentId);
  for (const w of sources.workspaceBindings) {
    const r = normRuntime(w.runtimeKind);
    if ((r === 'openclaw' || r === 'hermes') && w.agentId !== '') ids.add(w.agentId);
  }
  return ids;
}

// ---- liveness poller --------------------------------------------------------------------------

/** Probes each gateway of the last liveness set every 60 s, while its owner keeps it. */
export class ContactsNotifier extends Subscribable {
  static readonly POLL_MS = 60_000;
  readonly #probe: (id: string) => Promise<boolean | undefined>;
  readonly #clock: Clock;
  readonly #timers = new Map<string, TimerHandle>();
  readonly #online = new Map<string, boolean>();
  #disposed = false;

  constructor(probe: (id: string) => Promise<boolean | undefined>, clock: Clock = systemClock) {
    super();
    this.#probe = probe;
    this.#clock = clock;
  }

  override get version(): number {
    return super.version;
  }

  /** The gateway ids probed now. */
  get trackedIds(): string[] {
    return [...this.#timers.keys()];
  }

  isOnline(id: string): boolean {
    return this.#online.get(id) ?? false;
  }

  sync(ids: ReadonlySet<string>): void {
    if (this.#disposed) return;
    let forgot = false;
    for (const [id, timer] of [...this.#timers]) {
      if (ids.has(id)) continue;
      timer.cancel();
      this.#timers.delete(id);
      if (this.#online.delete(id)) forgot = true;
    }
    for (const id of ids) {
      if (this.#timers.has(id)) continue;
      this.#timers.set(
        id,
        this.#clock.setInterval(() => void this.probeOnce(id), ContactsNotifier.POLL_MS),
      );
      void this.probeOnce(id);
    }
    if (forgot) this.#notify();
  }

  async probeOnce(id: string): Promise<void> {
    let result: boolean | undefined;
    try {
      result = await this.#probe(id);
    } catch {
      result = undefined;
    }
    if (this.#disposed || result === undefined || !this.#timers.has(id)) return;
    if (this.#online.get(id) === result) return;
    this.#online.set(id, result);
    this.#notify();
  }

  /** Stops every probe; the screen that owns it calls this when it closes. */
  dispose(): void {
    this.#disposed = true;
    for (const t of this.#timers.values()) t.cancel();
    this.#timers.clear();
    this.clearListeners();
  }

  #notify(): void {
    this.notify();
  }
}

// ---- deletions --------------------------------------------------------------------------------

export interface DeleteDialog {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly destructive: true;
}

export function deleteAgentDialog(): DeleteDialog {
  const t = currentTranslations();
  return {
    title: t.deleteAgent,
    message: t.deleteAgentConfirmDesc,
    cancelLabel: t.cancel,
    confirmLabel: t.delete,
    destructive: true,
  };
}

function deleteDeviceDialog(): DeleteDialog {
  const t = currentTranslations();
  return {
    title: t.deleteDevice,
    message: t.deleteDeviceConfirmDesc,
    cancelLabel: t.cancel,
    confirmLabel: t.deleteDevice,
    destructive: true,
  };
}

/** The dialog of the contact detail screen: the device wording when opened from the list. */
export function contactDetailDeleteDialog(fromDeviceManagement: boolean): DeleteDialog {
  if (fromDeviceManagement) return deleteDeviceDialog();
  return { ...deleteAgentDialog(), confirmLabel: currentTranslations().deleteAgent };
}

/** What a deletion goes through. */
export interface AgentDeletionPorts {
  confirm(dialog: DeleteDialog): Promise<boolean>;
  /** The screen that runs the deletion is still shown. */
  mounted(): boolean;
  /** Every conversation of the store, hidden ones included. */
  conversations(): readonly VessaConversation[];
  /** Fails when the relay does not confirm the unbind (the conversation stays). */
  deleteContact(conversationId: string): Promise<void>;
  cliBindings(): readonly CliBinding[];
  /** Fails when the relay refused the unbind (the binding stays). */
  unbindAgentBinding(sessionId: string): Promise<void>;
  softDelete(workspaceBindingId: number): Promise<void>;
  refreshPairedAgents(): Promise<void>;
  /** Tells the user why a deletion stopped. */
  showError(text: string): void;
  log(line: string): void;
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'WorkspaceBindingNotFoundException';
}

const linkedTo = (ports: AgentDeletionPorts, gateways: ReadonlySet<string>): string[] =>
  ports
    .conversations()
    .filter((c) => gateways.has((c.linkedGateway ?? '').trim()))
    .map((c) => c.id);

/**
 * Removes an agent entry, the relay first: its gateways are unbound and its conversations
 * deleted (each confirmed by the relay), and only then go its workspace bindings. A refused
 * step stops the deletion, keeps the rest and fails.
 */
async function removeAgentEntry(ports: AgentDeletionPorts, row: ContactRow): Promise<void> {
  const gateways = row.ids.length > 0 ? [...row.ids] : row.primaryId ? [row.primaryId] : [];
  for (const id of gateways) await ports.unbindAgentBinding(id);
  for (const id of linkedTo(ports, new Set(gateways))) await ports.deleteContact(id);
  for (const w of row.workspaceBindings) {
    try {
      await ports.softDelete(w.id);
    } catch (error) {
      if (isNotFound(error)) continue;
      ports.log(`[ContactsScreen] delete agent: softDelete wb failed: ${errorText(error)}`);
    }
  }
  await ports.refreshPairedAgents();
}

/**
 * Removes a conversation's device: its command-line binding when it has one, then every
 * conversation of its gateway (the conversation itself when none is linked).
 */
export async function removeConversationDevice(
  ports: AgentDeletionPorts,
  conversation: VessaConversation,
): Promise<void> {
  const gateway = (conversation.linkedGateway ?? '').trim();
  if (gateway === '') {
    await ports.deleteContact(conversation.id);
    return;
  }
  if (ports.cliBindings().some((b) => b.sessionId === gateway)) {
    await ports.unbindAgentBinding(gateway);
  }
  const linked = linkedTo(ports, new Set([gateway]));
  if (linked.length === 0) await ports.deleteContact(conversation.id);
  for (const id of linked) await ports.deleteContact(id);
}

/** Removes an external binding and every conversation of its session. */
async function removeDevice(ports: AgentDeletionPorts, binding: CliBinding): Promise<void> {
  await ports.unbindAgentBinding(binding.sessionId);
  for (const id of linkedTo(ports, new Set([binding.sessionId]))) await ports.deleteContact(id);
}

/** The deletions of the list, one at a time (`deletingKey`). */
export class ContactsDeletion {
  #deletingKey: string | undefined;
  readonly #ports: AgentDeletionPorts;
  readonly #changed: () => void;

  constructor(ports: AgentDeletionPorts, changed: () => void) {
    this.#ports = ports;
    this.#changed = changed;
  }

  get deletingKey(): string | undefined {
    return this.#deletingKey;
  }

  /** The delete callback of every row. */
  deleteContactEntry(row: ContactRow): Promise<void> {
    if (row.primaryId !== undefined) return this.deleteAgent(row);
    if (row.conversation) return this.deleteConversationDevice(row.conversation);
    if (row.cliBinding) return this.deleteDevice(row.cliBinding);
    return Promise.resolve();
  }

  deleteAgent(row: ContactRow): Promise<void> {
    if (this.#deletingKey !== undefined || !row.primaryId) return Promise.resolve();
    return this.#run(deleteAgentDialog(), contactRowKey(row), () =>
      removeAgentEntry(this.#ports, row),
    );
  }

  deleteDevice(binding: CliBinding): Promise<void> {
    if (this.#deletingKey !== undefined) return Promise.resolve();
    return this.#run(deleteDeviceDialog(), `ext:${binding.sessionId}`, () =>
      removeDevice(this.#ports, binding),
    );
  }

  deleteConversationDevice(conversation: VessaConversation): Promise<void> {
    if (this.#deletingKey !== undefined) return Promise.resolve();
    return this.#run(deleteDeviceDialog(), conversation.id, () =>
      removeConversationDevice(this.#ports, conversation),
    );
  }

  async #run(dialog: DeleteDialog, key: string, work: () => Promise<void>): Promise<void> {
    const ports = this.#ports;
    if (!(await ports.confirm(dialog)) || !ports.mounted()) return;
    if (this.#deletingKey !== undefined) return;
    this.#deletingKey = key;
    this.#changed();
    try {
      await work();
    } catch (error) {
      debugLog(`[ContactsScreen] delete failed: ${errorText(error)}`);
      if (ports.mounted()) ports.showError(deletionFailureText(error));
    } finally {
      if (ports.mounted() && this.#deletingKey === key) {
        this.#deletingKey = undefined;
        this.#changed();
      }
    }
  }
}

/** The notice of a deletion that stopped: the relay's own text, else the request failure. */
export function deletionFailureText(error: unknown): string {
  const t = currentTranslations();
  if (error instanceof RelayException && error.message.trim() !== '') return error.message;
  return t.requestFailed({ error: requestErrorMessage(error) });
}
