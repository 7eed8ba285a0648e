/*
 * Lets the user pick an agent runtime and shows how far the workspace scan of each one has got.
 * The runtimes are read from the scan repository and read again when the binding store changes,
 * then reduced to one option per runtime. After rendering, the sheet asks the repository to scan
 * those options; its version changes cause a new render, in which phase and count are read afresh.
 * A tap hands the option's label to the caller, while a failed scan offers a retry inside its row.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ProviderContainer } from '../../app/container';
import { hex, toCss, white, withOpacity } from '../../app/theme/color';
import { runtimeTileColors } from '../../app/theme/fixedColors';
import { PrimaryButton } from '../../app/views/SharedChrome';
import { cliBindingStoreProvider } from '../../app/providers';
import { useTranslations } from '../../i18n/TranslationProvider';
import { RuntimePicture } from '../../agents/screens/LogoImage';
import type { WorkspaceScanRepo } from '../WorkspaceScanRepo';
import { workspaceScanRepoProvider } from '../workspaceScanProvider';
import { catalogueRowOf, scanLabelOf, type WorkspaceScanPhase } from '../workspaceScan';
import { WorkspaceSheetFrame } from './ImportWorkspaceSheet';

export interface AgentPickerOption {
  readonly label: string;
  /**
   * Trimmed and in lower case, as addRuntimeOption stores it. It is the key for duplicates, for
   * React and for the scan calls, whereas label is what the user sees and what onSelect receives.
   */
  readonly runtime: string;
  readonly emoji: string;
  readonly blurb: string;
}

/** Adds the option of a runtime, unless it is blank or already there (in any case). */
function addRuntimeOption(options: AgentPickerOption[], raw: string): void {
  // Normalised before the comparison, so " Abc" after "abc" adds nothing, and the first occurrence
  // fixes the position.
  const runtime = raw.trim().toLowerCase();
  if (runtime === '' || options.some((o) => o.runtime === runtime)) return;
  const label = scanLabelOf(runtime);
  // The label is looked up first because the catalogue row, which supplies the emoji and the
  // blurb, is found by label and not by runtime.
  options.push({ label, runtime, ...catalogueRowOf(label) });
}

/** One option per runtime, in the order given; blanks and repeats (any case) left out. */
function agentPickerOptions(runtimes: readonly string[]): AgentPickerOption[] {
  const out: AgentPickerOption[] = [];
  for (const raw of runtimes) addRuntimeOption(out, raw);
  return out;
}

/** The tile colour of a runtime kind at 15 % opacity; any other kind gets opaque white. */
export function runtimeTileColor(kind: string): string {
  // The table is read with a trimmed, lower-case key, so its own keys must be in lower case to be
  // found.
  const colour = runtimeTileColors[kind.trim().toLowerCase()];
  return toCss(colour === undefined ? white : withOpacity(hex(colour), 0.15));
}

function RuntimeTile({
  runtime,
  emoji,
}: {
  readonly runtime: string;
  readonly emoji: string;
}): ReactNode {
  return (
    <span
      className="vm-ws-tile"
      style={{ background: runtimeTileColor(runtime) }}
      aria-hidden="true"
    >
      <RuntimePicture runtime={runtime} emoji={emoji} />
    </span>
  );
}

/** The runtimes the user can add a workspace to: relay bindings, local bindings, conversations. */
async function pickerRuntimes(scan: WorkspaceScanRepo): Promise<string[]> {
  // A nullish answer counts as no server targets, and the local ones are still offered.
  const server = (await scan.fetchServerScanTargets()) ?? [];
  const local = scan.localScanTargets();
  // Server targets come first, so a runtime present in both lists takes its server position once
  // repeats are dropped. Repeats are left in here; agentPickerOptions removes them.
  return [...server, ...local].map((t) => t.runtime);
}

function ScanStatusLine({
  phase,
  count,
  onRetry,
}: {
  readonly phase: WorkspaceScanPhase;
  readonly count: number;
  readonly onRetry: () => void;
}): ReactNode {
  const t = useTranslations();
  // The count is shown in this phase alone. Any phase other than ready and failed falls through to
  // the scanning line at the end.
  if (phase === 'ready') {
    return (
      <span className="vm-ws-status-line vm-ws-text-12">{t.workspaceCountBadge({ n: count })}</span>
    );
  }
  if (phase === 'failed') {
    return (
      <span
        role="button"
        tabIndex={0}
        className="vm-ws-status-line is-failed vm-ws-text-12"
        onClick={(e) => {
          // The line sits inside a row that is itself clickable; without this a click on retry
          // would also select the runtime and leave the picker.
          e.stopPropagation();
          onRetry();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onRetry();
        }}
      >
        ⚠ {t.workspaceCountOffline}
      </span>
    );
  }
  return (
    <span className="vm-ws-status-line vm-ws-text-12">
      <span className="vm-ws-spinner vm-ws-spinner--small" aria-hidden="true" />
      {t.workspaceCountScanning}
    </span>
  );
}

/** One runtime of the picker: its tile, label, blurb and scan state; a tap selects it. */
function AgentPickerRow({
  option,
  phase,
  count,
  onTap,
  onRetry,
}: {
  readonly option: AgentPickerOption;
  readonly phase: WorkspaceScanPhase;
  readonly count: number;
  readonly onTap: () => void;
  readonly onRetry: () => void;
}): ReactNode {
  return (
    <div
      role="button"
      tabIndex={0}
      className="vm-ws-picker-row"
      aria-label={option.label}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
    >
      <RuntimeTile runtime={option.runtime} emoji={option.emoji} />
      <span className="vm-ws-card__titles">
        <span className="vm-ws-card__label vm-ws-text-15">{option.label}</span>
        <span className="vm-ws-small vm-ws-text-12">{option.blurb}</span>
        <ScanStatusLine phase={phase} count={count} onRetry={onRetry} />
      </span>
      <span aria-hidden="true">›</span>
    </div>
  );
}

/** Shown when no agent is paired: the hint and the button that pairs one. */
function NoPairedAgentsView({ onPair }: { readonly onPair: () => void }): ReactNode {
  const t = useTranslations();
  return (
    <div className="vm-ws-center">
      <p className="vm-ws-text-15">{t.selectAgentEmptyHint}</p>
      <PrimaryButton label={t.selectAgentEmptyAction} onClick={onPair} />
    </div>
  );
}

/** "Select Agent": the runtimes of the user's agents, each with its scan state. */
export function SelectAgentSheet({
  container,
  onClose,
  onSelect,
  onPair,
}: {
  readonly container: ProviderContainer;
  readonly onClose: () => void;
  readonly onSelect: (label: string) => void;
  readonly onPair: () => void;
}): ReactNode {
  const t = useTranslations();
  const scan = container.read(workspaceScanRepoProvider);
  // Undefined means the first load hasn't answered and shows the spinner; an empty list means it
  // answered with nothing and shows the pairing hint.
  const [runtimes, setRuntimes] = useState<readonly string[] | undefined>(undefined);
  // The returned version isn't used. The subscription is here to render again when a scan moves
  // on, since phaseOf is read during render.
  useSyncExternalStore(scan.subscribe, scan.getVersion, scan.getVersion);
  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the sheet has gone, or after its
    // container changed, is not put into state.
    let live = true;
    const load = (): void => {
      void pickerRuntimes(scan).then((r) => {
        if (live) setRuntimes(r);
      });
    };
    load();
    // Pairing or removing an agent while the sheet is open reloads the runtimes through the same
    // function.
    const off = container.read(cliBindingStoreProvider).subscribe(load);
    return () => {
      live = false;
      off();
    };
  }, [container, scan]);
  const options = agentPickerOptions(runtimes ?? []);
  // Has no dependency list because options is a new array on each render. It therefore runs after
  // every render, and ensureScan must cope with repeated calls for the same runtime.
  useEffect(() => {
    for (const o of options) scan.ensureScan(o.runtime);
  });

  return (
    <WorkspaceSheetFrame
      title={t.selectAgentSheetTitle}
      label={t.selectAgentSheetTitle}
      onClose={onClose}
    >
      {runtimes === undefined ? (
        <div className="vm-ws-center">
          <span className="vm-ws-spinner" role="status" aria-label={t.workspaceCountScanning} />
        </div>
      ) : options.length === 0 ? (
        <NoPairedAgentsView onPair={onPair} />
      ) : (
        <>
          <p className="vm-ws-hint vm-ws-text-13">{t.selectAgentSheetSubtitle}</p>
          {options.map((o) => {
            // Asked for with the normalised runtime, the same key that ensureScan and
            // refreshRuntime get.
            const { phase, count } = scan.phaseOf(o.runtime);
            return (
              <AgentPickerRow
                key={o.runtime}
                option={o}
                phase={phase}
                count={count}
                onTap={() => onSelect(o.label)}
                onRetry={() => scan.refreshRuntime(o.runtime)}
              />
            );
          })}
        </>
      )}
    </WorkspaceSheetFrame>
  );
}
