// The scan-pair claim: a pairing link of the app's scheme names a pair session that the signed-in
// user claims on the relay in one request; the bindings it answers become result rows. A link
// is only ever claimed after the user has seen where and what it claims (`prepareScanClaim`
// gives that plan; `claimScanPlan` sends it).

import { JsonApiClient, ScanPairApiError } from '../app/http/JsonApiClient';
import type { FetchLike } from '../app/http/httpCall';
import { requestErrorMessage } from '../app/http/messages';
import { isJsonObject } from '../app/json';
import { ScanBinding } from '../agents/pairedAgents';
import { currentTranslations } from '../i18n';
import { pairingHttpErrorMessage } from './pairSessionApi';
import { buildPairingResultRows, type PairingResultRow } from './pairingResults';
import { parsePairingDeepLink } from './pairingLinks';

export { ScanPairApiError };

/** The whole exchange of a claim is bounded by this. */
const SCAN_CLAIM_TIMEOUT_MS = 20_000;

/** The bindings a claim made, in reply order. */
export class ScanClaimResult {
  constructor(readonly bindings: readonly ScanBinding[]) {
    Object.freeze(this);
  }

  /** `bindings` must be an array of objects when present; missing or null is the empty list. */
  static fromJson(json: Readonly<Record<string, unknown>>): ScanClaimResult {
    const raw = json.bindings;
    if (raw === undefined || raw === null) return new ScanClaimResult([]);
    if (!Array.isArray(raw)) throw new TypeError('ScanClaimResult.bindings: expected a list');
    return new ScanClaimResult(
      raw.map((item: unknown, i) => {
        if (!isJsonObject(item)) {
          throw new TypeError(`ScanClaimResult.bindings[${String(i)}]: expected an object`);
        }
        return ScanBinding.fromJson(item);
      }),
    );
  }

  copyWith(patch: { readonly bindings?: readonly ScanBinding[] }): ScanClaimResult {
    return new ScanClaimResult(patch.bindings ?? this.bindings);
  }

  toJson(): { bindings: ReturnType<ScanBinding['toJson']>[] } {
    return { bindings: this.bindings.map((b) => b.toJson()) };
  }

  toString(): string {
    return `ScanClaimResult(bindings: [${this.bindings.map(String).join(', ')}])`;
  }
}

export enum ScanPairFlowStage {
  deeplinkInvalid = 'deeplinkInvalid',
  deeplinkLegacy = 'deeplinkLegacy',
  deeplinkUnsupportedVersion = 'deeplinkUnsupportedVersion',
  notLoggedIn = 'notLoggedIn',
  claim = 'claim',
}

/** A failure of the scan-pair flow with the message shown to the user unchanged. */
export class ScanPairFlowError extends Error {
  constructor(
    readonly stage: ScanPairFlowStage,
    message: string,
  ) {
    super(message);
    this.name = 'ScanPairFlowError';
  }

  override toString(): string {
    return `ScanPairFlowError(ScanPairFlowStage.${this.stage}): ${this.message}`;
  }
}

/** POSTs the claim of a code at the client's base address and reads its bindings. */
export async function scanClaim(client: JsonApiClient, code: string): Promise<ScanClaimResult> {
  const json = await client.postJson(
    `/v1/pair-sessions/${encodeURIComponent(code)}/scan-claim`,
    {},
  );
  return ScanClaimResult.fromJson(json);
}

function sameOrigin(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return (
      (x.protocol === 'http:' || x.protocol === 'https:') &&
      x.protocol === y.protocol &&
      x.hostname === y.hostname &&
      x.port === y.port
    );
  } catch {
    return false;
  }
}

/** Where and what a claim will claim, shown to the user before it is sent. */
export interface ScanClaimPlan {
  readonly code: string;
  /** The base address the claim goes to. */
  readonly base: string;
  /** The host (and port) of `base`, as the user is shown it. */
  readonly relayHost: string;
}

function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

/**
 * Reads a scanned or linked text and decides where it would be claimed: the link's relay only
 * when it is the configured relay's own scheme, host and port, else the configured relay.
 * Throws `ScanPairFlowError` for a text that is not claimable and when no one is signed in.
 */
export function prepareScanClaim(
  appUserToken: string,
  relayUrl: string,
  text: string,
): ScanClaimPlan {
  const t = currentTranslations();
  const link = parsePairingDeepLink(text);
  switch (link.kind) {
    case 'legacy':
      throw new ScanPairFlowError(ScanPairFlowStage.deeplinkLegacy, t.scanPairLegacyUnsupported);
    case 'unsupported':
      throw new ScanPairFlowError(
        ScanPairFlowStage.deeplinkUnsupportedVersion,
        t.scanPairVersionUnsupported,
      );
    case 'invalid':
      throw new ScanPairFlowError(ScanPairFlowStage.deeplinkInvalid, t.scanPairDeeplinkInvalid);
    case 'claim':
      break;
  }
  const token = appUserToken.trim();
  const configured = relayUrl.trim();
  const linkRelay = link.target.relay;
  const base = linkRelay !== '' && sameOrigin(linkRelay, configured) ? linkRelay : configured;
  if (token === '' || base === '') {
    throw new ScanPairFlowError(ScanPairFlowStage.notLoggedIn, t.scanPairLoginRequired);
  }
  return { code: link.target.code, base, relayHost: hostOf(base) };
}

/** The message of a failed claim, by the kind of failure. */
export function scanClaimFailureMessage(error: unknown): string {
  const t = currentTranslations();
  if (error instanceof ScanPairApiError) return pairingHttpErrorMessage(error.status);
  return t.scanPairClaimFailed({ error: requestErrorMessage(error) });
}

/** Sends a prepared claim; every failure becomes a `ScanPairFlowError` of the claim stage. */
export async function claimScanPlan(
  plan: ScanClaimPlan,
  appUserToken: string,
  fetchImpl?: FetchLike,
): Promise<PairingResultRow[]> {
  const client = new JsonApiClient(
    plan.base,
    appUserToken.trim(),
    fetchImpl,
    SCAN_CLAIM_TIMEOUT_MS,
  );
  let result: ScanClaimResult;
  try {
    result = await scanClaim(client, plan.code);
  } catch (error) {
    throw new ScanPairFlowError(ScanPairFlowStage.claim, scanClaimFailureMessage(error));
  }
  return buildPairingResultRows(result.bindings);
}

/** The whole flow: read the text, check the sign-in, claim, and give the result rows. */
export async function runScanPairFlow(
  appUserToken: string,
  relayUrl: string,
  text: string,
  fetchImpl?: FetchLike,
): Promise<PairingResultRow[]> {
  const plan = prepareScanClaim(appUserToken, relayUrl, text);
  return claimScanPlan(plan, appUserToken, fetchImpl);
}
