// The state and actions of the QR scanner: every decoded text (camera or picked picture) goes to
// one handler. A pairing link is claimed only after the user confirmed where and what it
// claims; other links get a notice, and any other text can be looked at.

import { Subscribable } from '../platform/Subscribable';
import type { DecodedQr } from '../platform/qrDecoder';
import { currentTranslations } from '../i18n';
import type { PairingResultRow, PairingResultsHolder } from './pairingResults';
import { parsePairingDeepLink } from './pairingLinks';
import {
  claimScanPlan,
  prepareScanClaim,
  ScanPairFlowError,
  scanClaimFailureMessage,
  type ScanClaimPlan,
} from './scanPairClaim';

export interface QrScannerScreenState {
  readonly handling: boolean;
  readonly albumBusy: boolean;
  readonly torchOn: boolean;
}

/** How long the scanner's notices stay. */
const SCANNER_MESSAGE_MS = 3000;
const NO_QR_MESSAGE_MS = 2000;

export interface QrScannerPorts {
  /** The relay credentials of the signed-in user. */
  readonly config: () => { readonly appUserToken: string; readonly relayUrl: string };
  readonly results: Pick<PairingResultsHolder, 'set'>;
  /** Shows the claim's relay host and code; true when the user confirms. */
  readonly confirmClaim: (plan: ScanClaimPlan) => Promise<boolean>;
  /** The "not a pairing code" dialog; true for "View result". */
  readonly askViewResult: () => Promise<boolean>;
  /** Opens the Scan Result page with the text; completes when it is closed. */
  readonly openResult: (text: string) => Promise<void>;
  /** Shows the progress box; gives the function that closes it. */
  readonly showProgress: () => () => void;
  readonly showMessage: (text: string, durationMs: number) => void;
  /** Goes to the chats tab, replacing the stack. */
  readonly goChats: () => void;
  /** One picked picture, or null when the user picked none. */
  readonly pickImage: () => Promise<Blob | null>;
  readonly decodeImage: (blob: Blob) => Promise<DecodedQr>;
  /** A JPEG copy of a picture (scaled to about 1600 px, quality 92), or null. */
  readonly reencodeJpeg: (blob: Blob) => Promise<Uint8Array | null>;
  /** Turns the torch on or off; fails when it cannot. */
  readonly setTorch?: (on: boolean) => Promise<void>;
  readonly claim?: (plan: ScanClaimPlan, appUserToken: string) => Promise<PairingResultRow[]>;
}

export class QrScannerController extends Subscribable {
  #state: QrScannerScreenState = { handling: false, albumBusy: false, torchOn: false };
  #shown = true;

  constructor(private readonly ports: QrScannerPorts) {
    super();
  }

  get state(): QrScannerScreenState {
    return this.#state;
  }

  readonly getSnapshot = (): QrScannerScreenState => this.#state;

  get isShown(): boolean {
    return this.#shown;
  }

  #set(patch: Partial<QrScannerScreenState>): void {
    if (!this.#shown) return;
    this.#state = { ...this.#state, ...patch };
    this.notify();
  }

  /** The camera reader's callback; ignored while a text is handled. */
  onQrDetected(code: DecodedQr): void {
    if (this.#state.handling) return;
    const text = code.text.trim();
    if (text !== '') void this.handleScannedText(text);
  }

  async handleScannedText(text: string): Promise<void> {
    if (this.#state.handling) return;
    this.#set({ handling: true });
    const t = currentTranslations();
    const link = parsePairingDeepLink(text);
    switch (link.kind) {
      case 'invalid': {
        const view = await this.ports.askViewResult();
        if (!this.#shown) return;
        if (view) await this.ports.openResult(text);
        this.#set({ handling: false });
        return;
      }
      case 'legacy':
        this.#showScannerMessage(t.scanPairLegacyUnsupported);
        this.#set({ handling: false });
        return;
      case 'unsupported':
        this.#showScannerMessage(t.scanPairVersionUnsupported);
        this.#set({ handling: false });
        return;
      case 'claim':
        await this.#claim(text);
    }
  }

  async #claim(text: string): Promise<void> {
    if (!this.#shown) return;
    const config = this.ports.config();
    let plan: ScanClaimPlan;
    try {
      plan = prepareScanClaim(config.appUserToken, config.relayUrl, text);
    } catch (error) {
      this.#showScannerMessage(error instanceof Error ? error.message : String(error));
      this.#set({ handling: false });
      return;
    }
    const confirmed = await this.ports.confirmClaim(plan);
    if (!this.#shown) return;
    if (!confirmed) {
      this.#set({ handling: false });
      return;
    }
    const closeProgress = this.ports.showProgress();
    const claim = this.ports.claim ?? claimScanPlan;
    try {
      const rows = await claim(plan, config.appUserToken);
      closeProgress();
      if (!this.#shown) return;
      this.ports.results.set(rows);
      this.ports.goChats();
    } catch (error) {
      closeProgress();
      if (!this.#shown) return;
      this.#showScannerMessage(
        error instanceof ScanPairFlowError ? error.message : scanClaimFailureMessage(error),
      );
      this.#set({ handling: false });
    }
  }

  #showScannerMessage(text: string, durationMs = SCANNER_MESSAGE_MS): void {
    if (this.#shown) this.ports.showMessage(text, durationMs);
  }

  /** Decodes a picked picture, trying a JPEG copy once when the first read finds nothing. */
  async decodeQrFromImageFile(blob: Blob): Promise<DecodedQr> {
    const first = await this.ports.decodeImage(blob);
    if (first.valid && first.text !== '') return first;
    try {
      const bytes = await this.ports.reencodeJpeg(blob);
      if (!bytes || bytes.length === 0) return first;
      const copy = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      return await this.ports.decodeImage(copy);
    } catch {
      return first;
    }
  }

  /** The Album button: one pick at a time. */
  async pickQrFromAlbum(): Promise<void> {
    if (this.#state.albumBusy) return;
    this.#set({ albumBusy: true });
    try {
      const blob = await this.ports.pickImage();
      if (!blob || !this.#shown) {
        this.#set({ albumBusy: false });
        return;
      }
      const code = await this.decodeQrFromImageFile(blob);
      if (!this.#shown) return;
      if (code.valid && code.text.trim() !== '') {
        void this.handleScannedText(code.text.trim());
      } else {
        this.#showScannerMessage(currentTranslations().scanGalleryNoQr, NO_QR_MESSAGE_MS);
      }
      this.#set({ albumBusy: false });
    } catch (error) {
      this.#set({ albumBusy: false });
      throw error;
    }
  }

  /** The torch button; a failure leaves the torch state as it was. */
  async toggleTorch(): Promise<void> {
    const setTorch = this.ports.setTorch;
    if (!setTorch) return;
    const next = !this.#state.torchOn;
    try {
      await setTorch(next);
      this.#set({ torchOn: next });
    } catch {
      // the torch stays as it was
    }
  }

  dispose(): void {
    this.#shown = false;
    this.closeListeners();
  }
}
