/*
 * Lets the user scan for workspaces, pick and edit them, and import the picked ones. The
 * controller holds the state: the view subscribes to its snapshot, draws the body that fits the
 * phase and sends taps back as controller calls, so rows and cards store nothing.
 * ImportWorkspaceSheet builds the controller once, opens it before the first scan and disposes of
 * it on unmount. Creating a workspace takes another path: this sheet closes first, then the
 * identity sheet opens and submits by itself.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ProviderContainer } from '../../app/container';
import { useContainer } from '../../app/ProviderScope';
import { debugLog } from '../../app/log';
import { showErrorToast, showSuccessToast, showToast } from '../../app/toast/toast';
import { PrimaryButton, SheetHeader } from '../../app/views/SharedChrome';
import { chatStoreProvider } from '../../app/providers';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { TranslationsEn } from '../../i18n/TranslationsEn';
import { systemClock } from '../../relay/clock';
import { RuntimePicture } from '../../agents/screens/LogoImage';
import {
  ImportWorkspaceController,
  type ImportOutcome,
  type ImportRowStatus,
  type WorkspaceIdentityOverride,
} from '../ImportWorkspaceController';
import { fetchBindingsByGateway, fetchBindingsByRuntime } from '../relayRuntimeBindings';
import { workspaceConversationPorts } from '../workspaceConversations';
import { defaultWorkspaceRoot, submitCreate } from '../workspaceCreate';
import { workspaceIdentitySheetProvider } from './workspaceIdentitySheet';
import { workspaceBindingRepositoryProvider, workspaceRelayOf } from '../workspaceProviders';
import { workspaceScanRepoProvider } from '../workspaceScanProvider';
import {
  runtimeOfScanLabel,
  scanGroupKey,
  workspaceSelectionKey,
  type ScannedWorkspace,
  type WorkspaceScanGroup,
} from '../workspaceScan';
import './workspaceSheets.css';

/** The scrim, the rounded panel and its header, as every workspace sheet has them. */
export function WorkspaceSheetFrame({
  title,
  onClose,
  closeEnabled = true,
  children,
  footer,
  label,
  leading,
}: {
  readonly title: string;
  readonly onClose: () => void;
  /**
   * When false, Escape and a click on the scrim do nothing, and the header is told as well. The
   * import uses this to keep the sheet open while it runs.
   */
  readonly closeEnabled?: boolean;
  readonly children: ReactNode;
  readonly footer?: ReactNode;
  /**
   * The dialog's name for assistive technology, separate from the title so that it can stay the
   * same when the visible heading changes.
   */
  readonly label: string;
  /** What the header carries at its start, such as a refresh button. */
  readonly leading?: ReactNode;
}): ReactNode {
  // Listens on the document, so Escape works wherever the focus is. The effect runs again when
  // onClose or closeEnabled changes; otherwise the listener would go on using the old values.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape' && closeEnabled) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose, closeEnabled]);
  // The dismiss button is a sibling of the panel, not its parent, so clicks inside the panel never
  // reach it. It is left out of the tab order because the header offers closing too.
  return (
    <div className="vm-ws-scrim">
      <button
        type="button"
        className="vm-ws-scrim__dismiss"
        aria-label={currentTranslations().pairSheetClose}
        tabIndex={-1}
        onClick={() => closeEnabled && onClose()}
      />
      <div className="vm-ws-sheet" role="dialog" aria-modal="true" aria-label={label}>
        <SheetHeader title={title} onClose={onClose} enabled={closeEnabled} leading={leading} />
        <div className="vm-ws-sheet__body">{children}</div>
        {footer ? <div className="vm-ws-sheet__foot">{footer}</div> : null}
      </div>
    </div>
  );
}

/** The label of a duty or style key of the identity sheet; any other text unchanged. */
export function workspacePresetLabel(key: string, t: TranslationsEn): string {
  // Built on each call because the texts belong to the translations passed in.
  const labels: Readonly<Record<string, string>> = {
    workspace_duty_coding: t.workspaceDutyCoding,
    workspace_duty_writing: t.workspaceDutyWriting,
    workspace_duty_learning: t.workspaceDutyLearning,
    workspace_duty_chatting: t.workspaceDutyChatting,
    workspace_duty_life: t.workspaceDutyLife,
    workspace_style_concise: t.workspaceStyleConcise,
    workspace_style_friendly: t.workspaceStyleFriendly,
    workspace_style_humorous: t.workspaceStyleHumorous,
    workspace_style_academic: t.workspaceStyleAcademic,
    workspace_style_gentle: t.workspaceStyleGentle,
  };
  // The key workspace_duty_coding gives its translated label, while a duty typed by hand, such as
  // "Gardening", is no key and is shown as it is.
  return labels[key] ?? key;
}

/**
 * Shows the avatar chosen in the identity sheet on its background. Without an override, or with
 * one whose avatar is empty, the folder picture stands in.
 */
function Avatar({
  override,
}: {
  readonly override: WorkspaceIdentityOverride | undefined;
}): ReactNode {
  if (override && override.avatar !== '') {
    return (
      <span className="vm-ws-avatar" style={{ background: override.background }} aria-hidden="true">
        {override.avatar}
      </span>
    );
  }
  return (
    <span className="vm-ws-avatar" aria-hidden="true">
      📁
    </span>
  );
}

/** Checked only when not disabled: an imported workspace shows an empty box. */
function SelectionCheckbox({
  checked,
  disabled = false,
}: {
  readonly checked: boolean;
  readonly disabled?: boolean;
}): ReactNode {
  const on = checked && !disabled;
  // Hidden from assistive technology: in a workspace row the button around it already reports the
  // state through aria-checked.
  return (
    <span className={`vm-ws-check${on ? ' is-on' : ''}`} aria-hidden="true">
      {on ? '✓' : ''}
    </span>
  );
}

/** A duty's or a style's label on its small rounded background. */
function PresetChip({
  text,
  tone,
}: {
  readonly text: string;
  readonly tone: 'duty' | 'style';
}): ReactNode {
  // The duty look is the base style, and only a style chip adds a modifier class.
  return (
    <span className={`vm-ws-chip${tone === 'style' ? ' vm-ws-chip--style' : ''} vm-ws-text-11`}>
      {text}
    </span>
  );
}

/** A runtime group's badge: its emoji in a small rounded box. */
function RuntimeBadge({
  runtime,
  emoji,
}: {
  readonly runtime: string;
  readonly emoji: string;
}): ReactNode {
  return (
    <span className="vm-ws-badge" aria-hidden="true">
      <RuntimePicture runtime={runtime} emoji={emoji} />
    </span>
  );
}

/**
 * Draws one scanned workspace as a checkbox button with an edit button beside it. They are
 * siblings because a button must not contain another button, and so a tap on edit does not toggle
 * the row. An imported workspace shows a note in place of the edit button.
 */
function ImportWorkspaceRow({
  workspace,
  selected,
  override,
  onToggle,
  onEdit,
}: {
  readonly workspace: ScannedWorkspace;
  readonly selected: boolean;
  readonly override: WorkspaceIdentityOverride | undefined;
  readonly onToggle: () => void;
  readonly onEdit: () => void;
}): ReactNode {
  const t = useTranslations();
  // An override's title wins even when it is empty. The row then shows no title, and its
  // accessible name falls back to the path.
  const title = override ? override.title : workspace.name;
  // The two modifiers exclude each other: an imported workspace is never drawn as selected, even
  // if its key is in the selection.
  const cls = `vm-ws-row${selected && !workspace.imported ? ' is-selected' : ''}${
    workspace.imported ? ' is-imported' : ''
  }`;
  // The checkbox is marked with aria-disabled rather than disabled, so it can still be focused and
  // read out. It also still receives clicks, which is why the click handler checks for imported
  // itself.
  return (
    <div className={cls} data-testid="workspace-row">
      <button
        type="button"
        role="checkbox"
        aria-checked={selected && !workspace.imported}
        aria-disabled={workspace.imported}
        aria-label={title || workspace.path}
        className="vm-ws-row vm-ws-row--bare"
        onClick={() => !workspace.imported && onToggle()}
      >
        <SelectionCheckbox checked={selected} disabled={workspace.imported} />
        <Avatar override={override} />
        <span className="vm-ws-row__text">
          <span className="vm-ws-row__title vm-ws-text-15">{title}</span>
          <span className="vm-ws-row__path vm-ws-text-12">{workspace.path}</span>
          {override && (override.duty || override.style) ? (
            <span className="vm-ws-chips">
              {override.duty ? (
                <PresetChip text={workspacePresetLabel(override.duty, t)} tone="duty" />
              ) : null}
              {override.style ? (
                <PresetChip text={workspacePresetLabel(override.style, t)} tone="style" />
              ) : null}
            </span>
          ) : null}
        </span>
      </button>
      {workspace.imported ? (
        <span className="vm-ws-small vm-ws-text-12">{t.alreadyAdded}</span>
      ) : (
        <button
          type="button"
          className="vm-ws-edit vm-ws-text-12"
          aria-label={`${t.workspaceEdit} ${title || workspace.path}`}
          onClick={onEdit}
        >
          {t.workspaceEdit}
        </button>
      )}
    </div>
  );
}

/**
 * Draws the workspaces of one agent and runtime under a common head. The selection and the
 * overrides cover all groups; the card finds its own entries by the selection key, and passes that
 * key, not the bare workspace id, to the callbacks.
 */
function WorkspaceGroupCard({
  group,
  selected,
  overrides,
  onToggle,
  onEdit,
}: {
  readonly group: WorkspaceScanGroup;
  readonly selected: readonly string[];
  readonly overrides: ReadonlyMap<string, WorkspaceIdentityOverride>;
  readonly onToggle: (id: string) => void;
  readonly onEdit: (id: string) => void;
}): ReactNode {
  const t = useTranslations();
  // A failed scan that still brought workspaces is drawn as a normal group with its count. Only a
  // failed and empty one shows the retry text.
  const failed = group.scanFailed && group.workspaces.length === 0;
  const host = group.agent.hostName;
  // The key takes in the agent as well as the workspace id, so the same id under two agents can be
  // picked separately. The lookups in the selection and the overrides depend on this same key.
  const key = (w: ScannedWorkspace): string => workspaceSelectionKey(group.agent, w.id);
  return (
    <section
      className="vm-ws-card"
      aria-label={host !== '' ? `${group.label} @ ${host}` : group.label}
      data-testid="workspace-group"
    >
      <div className="vm-ws-card__head">
        <RuntimeBadge runtime={group.runtime} emoji={group.emoji} />
        <span className="vm-ws-card__titles">
          <span className="vm-ws-card__label vm-ws-text-15">{group.label}</span>
          {host !== '' ? (
            <span className="vm-ws-small vm-ws-text-12" data-testid="workspace-group-host">
              @ {host}
            </span>
          ) : null}
          <span className="vm-ws-small vm-ws-text-12">{group.blurb}</span>
        </span>
        <span className={`${failed ? 'vm-ws-warn' : 'vm-ws-small'} vm-ws-text-12`}>
          {failed ? t.scanTimeoutRetry : t.workspaceCountBadge({ n: group.workspaces.length })}
        </span>
      </div>
      {failed
        ? null
        : group.workspaces.map((w) => (
            <ImportWorkspaceRow
              key={w.id}
              workspace={w}
              selected={selected.includes(key(w))}
              override={overrides.get(key(w))}
              onToggle={() => onToggle(key(w))}
              onEdit={() => onEdit(key(w))}
            />
          ))}
    </section>
  );
}

/**
 * The result starts with a space so that it can be appended to a class list. Pending and undefined
 * give an empty text and keep the base look.
 */
function statusClass(s: ImportRowStatus | undefined): string {
  return s === 'done' ? ' is-done' : s === 'doing' ? ' is-doing' : '';
}

/** One picked workspace while it is imported: its status mark, avatar and title. */
function ImportProgressRow({
  workspace,
  override,
  status,
}: {
  /**
   * Undefined when the controller finds no scanned workspace for the picked id; the row is still
   * drawn, if need be with an empty title.
   */
  readonly workspace: ScannedWorkspace | undefined;
  readonly override: WorkspaceIdentityOverride | undefined;
  readonly status: ImportRowStatus;
}): ReactNode {
  // Unlike the picking list, an empty override title falls back to the scanned name here: title ""
  // with the name "app" shows "app".
  return (
    <div className={`vm-ws-progress-row${statusClass(status)}`}>
      <span className={`vm-ws-status${statusClass(status)}`} aria-hidden="true" />
      <Avatar override={override} />
      <span className="vm-ws-row__title vm-ws-text-14">
        {override?.title || workspace?.name || ''}
      </span>
    </div>
  );
}

/** The sheet for a controller: the scan result list, the progress of an import, its failure. */
function ImportWorkspaceSheetView({
  controller,
  title,
  offerCreation,
  onClose,
  onCreate,
}: {
  readonly controller: ImportWorkspaceController;
  readonly title?: string;
  readonly offerCreation: boolean;
  readonly onClose: () => void;
  /**
   * The button for a new workspace needs both this and offerCreation.
   */
  readonly onCreate?: () => void;
}): ReactNode {
  const t = useTranslations();
  // The methods are handed over without their object, so they must work without this. The snapshot
  // must also stay the same object until something changes, or React would keep rendering.
  const s = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // These values come from the controller, not from the snapshot. The view redraws only for a new
  // snapshot, so a change to them must come with one.
  const groups = controller.visibleGroups;
  const selectable = controller.selectableWorkspaceIds.length;
  const total = controller.totalWorkspaceCount;
  // Covers the finished phase too, so the sheet cannot be closed by hand while the done mark is
  // shown. A failed import is not busy and can be closed.
  const busy = s.phase === 'importing' || s.phase === 'finishing' || s.phase === 'done';
  const count = s.selected.length;
  const heading = controller.titleText(title, t);
  const editTitle = t.editWorkspace;

  // The order of the branches matters: the import's phases are tested before loading and
  // errorText, so a leftover scan state cannot cover an import's progress or failure.
  let body: ReactNode;
  let footer: ReactNode = null;
  if (s.phase === 'error') {
    body = (
      <div className="vm-ws-center">
        <p className="vm-ws-text-15">{t.importWorkspaceFailed}</p>
      </div>
    );
    // Starts the import again directly, without another scan.
    footer = <PrimaryButton label={t.retry} onClick={() => controller.startImport()} />;
  } else if (busy) {
    // At least 1, so that an empty selection does not divide zero by zero and show NaN as the
    // percentage.
    const n = Math.max(1, count);
    let done = 0;
    let doing = 0;
    // Goes by the selection, not by the status map; a picked workspace without a status yet adds
    // nothing and is shown as pending.
    for (const id of s.selected) {
      const st = s.importStatuses.get(id);
      if (st === 'done') done++;
      else if (st === 'doing') doing++;
    }
    // A workspace in progress counts as half. With 4 picked, 2 done and 1 in progress this is (2 +
    // 0.5) / 4 = 0.625, shown as 63%. Once the importing phase is over the bar is full, whatever
    // the statuses say.
    const p = s.phase === 'importing' ? (done + 0.5 * doing) / n : 1;
    body = (
      <div className="vm-ws-center vm-ws-center--stretch" aria-live="polite">
        {s.phase === 'done' ? (
          <span className="vm-ws-done-mark vm-ws-done-mark--centred" aria-hidden="true">
            ✓
          </span>
        ) : (
          <div className="vm-ws-bar" role="progressbar" aria-valuenow={Math.round(p * 100)}>
            <div className="vm-ws-bar__fill" style={{ width: `${Math.round(p * 100)}%` }} />
          </div>
        )}
        <p className="vm-ws-text-15 vm-ws-strong vm-ws-flush">
          {s.phase === 'done'
            ? t.importDoneTitle({ count })
            : `${t.processingTitle} ${Math.round(p * 100)}%`}
        </p>
        <p className="vm-ws-hint vm-ws-text-13">
          {s.phase === 'done' ? t.returningToList : t.workspaceImportSyncHint}
        </p>
        <div className="vm-ws-progress-rows">
          {s.selected.map((id) => (
            <ImportProgressRow
              key={id}
              workspace={controller.findScannedWorkspace(id)}
              override={s.overrides.get(id)}
              status={s.importStatuses.get(id) ?? 'pending'}
            />
          ))}
        </div>
      </div>
    );
  } else if (s.loading) {
    body = (
      <div className="vm-ws-center">
        <span className="vm-ws-spinner" role="status" aria-label={t.workspaceCountScanning} />
      </div>
    );
  } else if (s.errorText !== undefined) {
    // This retry scans without the force argument, whereas the refresh button in the header passes
    // true.
    body = (
      <div className="vm-ws-center">
        <p className="vm-ws-text-14">{s.errorText}</p>
        <PrimaryButton label={t.retry} onClick={() => void controller.loadBindingsAndScan()} />
      </div>
    );
  } else {
    // Undefined when the scan found no groups. The summary then shows a count of 0 agents, even
    // with a runtime filter set.
    const first = groups[0];
    body = (
      <>
        <div className="vm-ws-summary">
          <span className="vm-ws-done-mark" aria-hidden="true">
            ✓
          </span>
          <span className="vm-ws-card__titles">
            <span className="vm-ws-text-15 vm-ws-strong">
              {t.scanComplete} ·{' '}
              {controller.runtimeFilter !== undefined && first ? (
                <>
                  <span className="vm-ws-summary__picture" aria-hidden="true">
                    <RuntimePicture runtime={first.runtime} emoji={first.emoji} />
                  </span>{' '}
                  {first.label}
                </>
              ) : (
                t.workspaceAgentsCount({ count: groups.length })
              )}
            </span>
            <span className="vm-ws-small vm-ws-text-13">{t.workspaceCount({ n: total })}</span>
          </span>
        </div>
        <button
          type="button"
          className="vm-ws-selectall"
          onClick={() => controller.toggleSelectAll()}
        >
          <SelectionCheckbox checked={controller.allSelected} />
          <span className="vm-ws-text-14">
            {controller.allSelected ? t.deselectAll : t.selectAll}
          </span>
          <span className="vm-ws-selectall__count vm-ws-text-13">
            {t.selectedCount({ selected: count, total: selectable })}
          </span>
        </button>
        {/* The cards scroll; the summary and the select-all row stay. */}
        <div className="vm-ws-cards" data-testid="workspace-cards">
          {groups.map((g) => (
            <WorkspaceGroupCard
              key={scanGroupKey(g)}
              group={g}
              selected={s.selected}
              overrides={s.overrides}
              onToggle={(id) => controller.toggleWorkspace(id)}
              onEdit={(id) => void controller.editWorkspaceIdentity(id, editTitle)}
            />
          ))}
          {offerCreation && onCreate ? (
            <button type="button" className="vm-ws-secondary vm-ws-text-15" onClick={onCreate}>
              {t.newWorkspace}
            </button>
          ) : null}
        </div>
      </>
    );
    // The button is enabled only with something picked, so no import starts from here with an
    // empty selection. With 3 picked the label ends in （3）; with none it is the bare word.
    footer = (
      <PrimaryButton
        label={count === 0 ? t.done : `${t.done}（${count}）`}
        enabled={count > 0}
        onClick={() => controller.startImport()}
      />
    );
  }
  // The heading comes from the controller, while the label stays the title passed in or the
  // default one. The refresh button is there only when no import and no scan is running, so it
  // cannot start a second scan beside the first.
  return (
    <WorkspaceSheetFrame
      title={heading}
      label={title ?? t.importWorkspaceSheetTitle}
      onClose={onClose}
      closeEnabled={!busy}
      footer={footer}
      leading={
        s.phase === 'idle' && !s.loading ? (
          // Asks the hosts again instead of answering from the scan cache.
          <button
            type="button"
            className="vm-ws-refresh"
            aria-label={t.workspaceScanRefresh}
            onClick={() => void controller.loadBindingsAndScan(true)}
          >
            <span aria-hidden="true">↻</span>
          </button>
        ) : undefined
      }
    >
      {body}
    </WorkspaceSheetFrame>
  );
}

/** Tells the user what the import left out, by name. */
function reportImportOutcome(outcome: ImportOutcome): void {
  // Nothing left out means no toast.
  if (outcome.skipped.length === 0) return;
  const names = outcome.skipped.map((s) => s.name).join(', ');
  void showToast(currentTranslations().workspaceImportSkipped({ names }), 4000, 'warning');
}

/** A controller over the app's repositories, the relay and the chat store. */
function importControllerFor(
  container: ProviderContainer,
  runtimeFilter: string | undefined,
  onImported: (outcome: ImportOutcome) => void,
): ImportWorkspaceController {
  const relay = workspaceRelayOf(container);
  const repo = container.read(workspaceBindingRepositoryProvider);
  const scan = container.read(workspaceScanRepoProvider);
  const identitySheet = container.read(workspaceIdentitySheetProvider);
  const conversations = workspaceConversationPorts(container.read(chatStoreProvider));
  // The controller gets plain functions instead of the repositories, so it depends on neither the
  // container nor React.
  return new ImportWorkspaceController(
    {
      // Wrapped in arrow functions so that each method is called on its repository; passed bare,
      // it would lose its this.
      fetchAllBindings: () => repo.fetchAll(),
      importBatch: (list) => repo.importBatch(list),
      scanAll: (force) => scan.scanAll(force),
      // The relay's address and the user's token are read at each call, so a change of either
      // after the sheet opened is picked up.
      fetchBindingsByGateway: () => fetchBindingsByGateway(relay.relayUrl(), relay.appUserToken()),
      relayUrl: relay.relayUrl,
      ...conversations,
      editIdentity: (initial, title) => identitySheet({ initial, title, mode: 'edit' }),
      clock: systemClock,
    },
    runtimeFilter,
    onImported,
  );
}

/** Opens the identity sheet in its create mode for a new workspace of the label's runtime. */
export async function showCreateSheet(container: ProviderContainer, label: string): Promise<void> {
  // Reads the translations directly, since this runs outside a component, where the hook cannot be
  // used.
  const t = currentTranslations();
  const relay = workspaceRelayOf(container);
  const runtime = runtimeOfScanLabel(label);
  // Awaited before the sheet opens: if it rejects, no sheet appears and the caller gets the error.
  const bindings = await fetchBindingsByRuntime(relay.relayUrl(), relay.appUserToken());
  const repo = container.read(workspaceBindingRepositoryProvider);
  const scan = container.read(workspaceScanRepoProvider);
  const conversations = workspaceConversationPorts(container.read(chatStoreProvider));
  // Waits until the identity sheet has given its answer. The creation itself runs earlier, inside
  // onSubmit, while the sheet is still waiting.
  const identity = await container.read(workspaceIdentitySheetProvider)({
    initial: { name: '', avatarKey: '📁' },
    title: t.createWorkspace,
    mode: 'createWorkspace',
    workDirLocation: defaultWorkspaceRoot(label),
    onSubmit: async (id) => {
      // The binding is undefined when the runtime has none in the map, and is passed on that way,
      // so submitCreate has to deal with that case.
      await submitCreate(
        {
          runtime,
          binding: bindings.get(runtime),
          relayUrl: relay.relayUrl,
          appUserToken: relay.appUserToken,
          postBinding: async (b, token, url) => {
            const stored = await repo.postWorkspaceBindingDirect(b, token, url);
            // Only a binding that the call returned is merged into the repository; without one the
            // known bindings stay as they were.
            if (stored) repo.mergeBindings([stored]);
          },
          ...conversations,
          // Scans only the runtime it is given, not all of them as the import sheet does.
          rescanRuntime: (r) => scan.refreshRuntime(r),
          showError: (text) => void showErrorToast(text),
          clock: systemClock,
        },
        id,
      );
    },
  });
  // No answer from the identity sheet means no success message.
  if (identity) void showSuccessToast(t.createWorkspaceSuccess);
}

/**
 * The import sheet over the current container: scans when shown, imports the picked
 * workspaces, and hands the ids it imported to `onImported`.
 */
export function ImportWorkspaceSheet({
  onClose,
  onImported,
  runtimeFilter,
  title,
  offerCreation = false,
}: {
  readonly onClose: () => void;
  readonly onImported: (ids: readonly string[]) => void;
  /**
   * Narrows the sheet to one runtime. It also serves as the label for a new workspace, so it has
   * to be a scan label that runtimeOfScanLabel understands.
   */
  readonly runtimeFilter?: string;
  readonly title?: string;
  readonly offerCreation?: boolean;
}): ReactNode {
  const container = useContainer();
  // Built once for the life of the sheet, so the filter and the onImported of the first render
  // stay in use. Building it on each render would lose the scan and the selection.
  const [controller] = useState(() =>
    importControllerFor(container, runtimeFilter, (outcome) => {
      reportImportOutcome(outcome);
      // The parent receives only the imported ids; what was skipped is told to the user by the
      // toast and goes no further.
      onImported(outcome.imported);
    }),
  );
  // Opening comes before the scan, and disposing ends the controller's life with the sheet.
  // React's strict mode runs effect, cleanup and effect again on the same controller during
  // development, so open must also work after dispose.
  useEffect(() => {
    controller.open();
    void controller.loadBindingsAndScan();
    return () => controller.dispose();
  }, [controller]);
  const create = (): void => {
    // The filter comes first, then the first visible group, then a fixed label. With no filter and
    // groups A and B the new workspace belongs to A; the fixed label is used only when there are
    // no groups either.
    const label = runtimeFilter ?? controller.visibleGroups[0]?.label ?? 'Claude Code';
    // The label is worked out before closing, while the groups are still at hand. The identity
    // sheet opens one frame later, giving the parent time to take this sheet down so that two
    // modal sheets do not overlap.
    onClose();
    requestAnimationFrame(() => {
      // Nobody awaits this promise, so a failure has to be caught here; it goes to the debug log
      // instead of becoming an unhandled rejection.
      showCreateSheet(container, label).catch((error: unknown) =>
        debugLog(`[ImportWorkspaceSheet] create failed: ${String(error)}`),
      );
    });
  };
  return (
    <ImportWorkspaceSheetView
      controller={controller}
      {...(title !== undefined ? { title } : {})}
      offerCreation={offerCreation}
      onClose={onClose}
      onCreate={create}
    />
  );
}
