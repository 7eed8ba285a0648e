// The claim screen of an app link: it shows where and what the link claims and claims only when
// the user confirms; success stores the rows for the chats tab and leaves for it.

import { Subscribable } from '../platform/Subscribable';
import type { PairingResultRow, PairingResultsHolder } from './pairingResults';
import {
  claimScanPlan,
  prepareScanClaim,
  ScanPairFlowError,
  scanClaimFailureMessage,
  type ScanClaimPlan,
} from './scanPairClaim';

export type ScanClaimPhase = 'starting' | 'confirm' | 'claiming' | 'failed';

export interface ScanClaimScreenState {
  readonly phase: ScanClaimPhase;
  readonly plan: ScanClaimPlan | null;
  /** Set when the link cannot be claimed or the claim failed. */
  readonly errorText: string | null;
}

export interface ScanClaimPorts {
  readonly config: () => { readonly appUserToken: string; readonly relayUrl: string };
  readonly results: Pick<PairingResultsHolder, 'set'>;
  readonly goChats: () => void;
  readonly claim?: (plan: ScanClaimPlan, appUserToken: string) => Promise<PairingResultRow[]>;
}

export class ScanClaimController extends Subscribable {
  #state: ScanClaimScreenState = { phase: 'starting', plan: null, errorText: null };
  #shown = true;
  readonly #link: string;

  constructor(
    link: string | null | undefined,
    private readonly ports: ScanClaimPorts,
  ) {
    super();
    this.#link = (link ?? '').trim();
  }

  get state(): ScanClaimScreenState {
    return this.#state;
  }

  readonly getSnapshot = (): ScanClaimScreenState => this.#state;

  #set(next: ScanClaimScreenState): void {
    if (!this.#shown) return;
    this.#state = next;
    this.notify();
  }

  /** After the first frame: no link leaves for the chats tab; else the claim is shown. */
  start(): void {
    if (this.#state.phase !== 'starting') return;
    if (this.#link === '') {
      if (this.#shown) this.ports.goChats();
      return;
    }
    const config = this.ports.config();
    try {
      const plan = prepareScanClaim(config.appUserToken, config.relayUrl, this.#link);
      this.#set({ phase: 'confirm', plan, errorText: null });
    } catch (error) {
      this.#fail(error);
    }
  }

  /** The user confirmed: claim the link once, store the rows for the chats tab and go there. */
  async claimFromDeepLink(): Promise<void> {
    const plan = this.#state.plan;
    if (this.#state.phase !== 'confirm' || !plan) return;
    this.#set({ phase: 'claiming', plan, errorText: null });
    const claim = this.ports.claim ?? claimScanPlan;
    try {
      const rows = await claim(plan, this.ports.config().appUserToken);
      if (!this.#shown) return;
      this.ports.results.set(rows);
      this.ports.goChats();
    } catch (error) {
      this.#fail(error);
    }
  }

  #fail(error: unknown): void {
    const text =
      error instanceof ScanPairFlowError ? error.message : scanClaimFailureMessage(error);
    this.#set({ phase: 'failed', plan: this.#state.plan, errorText: text });
  }

  dispose(): void {
    this.#shown = false;
    this.closeListeners();
  }
}
