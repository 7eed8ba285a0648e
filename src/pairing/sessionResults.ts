// The rows of a finished one-click pairing, gathered from the screen and the stores.

import { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { sleep } from '../relay/clock';
import type { PairingConversation, PairingScreenController } from './PairingScreenController';
import { type PairingResultRow, sessionResultRows } from './pairingResults';

const RESULTS_WAIT_STEP_MS = 250;
const RESULTS_WAIT_MS = 5_000;

export interface SessionResultsSources {
  refreshPairedAgents(): Promise<void>;
  pairedAgents(): readonly { readonly runtimeKind: string; readonly hostName: string }[];
  conversations(): readonly {
    readonly id: string;
    readonly linkedGateway?: string;
    readonly runtimeKind?: string;
    readonly agentName: string;
  }[];
}

/**
 * Waits briefly for the host's outcomes while its inventory is still polled, refreshes the
 * paired agents and builds the rows; null when the screen is gone meanwhile.
 */
export async function sessionResults<C extends PairingConversation>(
  controller: PairingScreenController<C>,
  sources: SessionResultsSources,
): Promise<PairingResultRow[] | null> {
  for (let waited = 0; waited < RESULTS_WAIT_MS; waited += RESULTS_WAIT_STEP_MS) {
    if (!controller.mounted) break;
    const results = controller.state.runtimeResults;
    if (results ? !cliAdoptionPending(controller, results) : !controller.inventoryPollRunning) {
      break;
    }
    await sleep(controller.clock, RESULTS_WAIT_STEP_MS);
  }
  try {
    await sources.refreshPairedAgents();
  } catch {
    // the rows are built from what is known
  }
  if (!controller.mounted) return null;
  const s = controller.state;
  const code = s.pairingCode ?? '';
  const pairedHost = (s.hostName ?? '').trim();
  return sessionResultRows({
    isPaired: s.isPaired,
    currentRuntime: controller.effectivePrimaryRuntime,
    landedRuntimes: code === '' ? [] : [...controller.fanout.landedRuntimesFor(code)],
    boundRuntimes: s.boundRuntimes,
    runtimeResults: s.runtimeResults ?? null,
    installedRuntimes: s.installedRuntimes ?? null,
    pairedAgents: sources.pairedAgents(),
    pairedHost,
    cliBindings: controller.bindings.listCliBindings(),
    conversations: sources
      .conversations()
      .filter((c) => pairedHost === '' || controller.isOnPairedComputer(c.linkedGateway)),
  });
}

/**
 * True while a command-line runtime the computer reports as paired has no binding of that
 * computer here yet (its adoption is still on its way).
 */
function cliAdoptionPending<C extends PairingConversation>(
  controller: PairingScreenController<C>,
  results: ReadonlyMap<string, string>,
): boolean {
  return [...results].some(
    ([runtime, outcome]) =>
      (runtime === AppRuntimeKind.claude || runtime === AppRuntimeKind.codex) &&
      outcome.startsWith('paired') &&
      !controller.isRuntimeBound(runtime),
  );
}
