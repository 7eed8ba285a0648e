// Pairing codes and the desktop command texts: the canonical forms a code may take, the test
// every pair-session call applies before it sends one, the install line and pair command per
// runtime, the runtime labels of the pairing screen and the fresh session-key test. Pure and
// synchronous; nothing here throws.

import { AppRuntimeKind } from '../relay/AppRuntimeKind';

/** Four digits, the older six digits, or the older grouped "XXXX-XXXX" (A–Z, 0–9). */
const PAIRING_CODE_PATTERN = /^(?:\d{4}|\d{6}|[A-Z0-9]{4}-[A-Z0-9]{4})$/;

/**
 * The line that installs the desktop companion: this repository's own `velmarine` command, run
 * in the repository's folder (the package is not published).
 */
export const cliInstallCommand = 'npm install -g .';

/** The relay address the companion uses when the command names none. */
const COMPANION_DEFAULT_RELAY = 'http://localhost:8090';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The relay address as the companion on the relay's computer reaches it: the app's relay with a
 * loopback host (the relay serves the companion's routes only to its own computer). Empty when
 * the address cannot be read.
 */
function companionRelayAddress(relayBase: string): string {
  let url: URL;
  try {
    url = new URL(relayBase.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (!LOOPBACK_HOSTS.has(url.hostname) && !url.hostname.startsWith('127.')) {
    url.hostname = 'localhost';
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** How long a pairing code lives on the relay, in seconds. */
export const PAIR_CODE_TTL_SECONDS = 600;

/** The canonical form of a code text; text that fits no form comes back cleaned up only. */
export function normalizePairingCode(raw: string | null | undefined): string {
  const cleaned = (raw ?? '').trim().toUpperCase().replace(/\s+/g, '').replaceAll('-', '');
  if (/^\d{4}$/.test(cleaned) || /^\d{6}$/.test(cleaned)) return cleaned;
  if (/^[A-Z0-9]{8}$/.test(cleaned)) return `${cleaned.slice(0, 4)}-${cleaned.slice(4)}`;
  return cleaned;
}

/** True when the text is a canonical code (case counts: pass it through the normaliser). */
export function isValidPairingCode(code: string | null | undefined): boolean {
  return PAIRING_CODE_PATTERN.test(code ?? '');
}

/**
 * The command shown for a code and copied: only hermes names its runtime. With the app's relay
 * address it names the relay too, unless that is the companion's default, so the command pairs
 * as pasted.
 */
export function pairCommandFor(code: string, runtime: AppRuntimeKind, relayBase = ''): string {
  const base = `velmarine pair ${code}`;
  const command = runtime === AppRuntimeKind.hermes ? `${base} --runtime hermes` : base;
  const relay = relayBase.trim() === '' ? '' : companionRelayAddress(relayBase);
  return relay === '' || relay === COMPANION_DEFAULT_RELAY
    ? command
    : `${command} --relay ${relay}`;
}

/** The command of a runtime with the literal placeholder "<code>". */
export function pairCommandTemplate(runtime: AppRuntimeKind): string {
  return runtime === AppRuntimeKind.openclaw
    ? 'velmarine pair <code>'
    : `velmarine pair <code> --runtime ${runtime}`;
}

const RUNTIME_LABELS: Readonly<Record<AppRuntimeKind, string>> = {
  openclaw: 'OpenClaw',
  hermes: 'Hermes',
  claude: 'Claude Code',
  codex: 'Codex',
  deepagents: 'DeepAgents',
};

/** The runtime's label on the pairing screen (the same in every language). */
export function pairingRuntimeLabel(runtime: AppRuntimeKind): string {
  return RUNTIME_LABELS[runtime];
}

/** A pairing text for another runtime: its label for "OpenClaw", its command for the default. */
export function adaptPairingText(text: string, runtime: AppRuntimeKind): string {
  if (runtime === AppRuntimeKind.openclaw) return text;
  return text
    .replaceAll('OpenClaw', pairingRuntimeLabel(runtime))
    .replaceAll('`velmarine pair <code>`', `\`${pairCommandTemplate(runtime)}\``);
}

/** Markers of the session keys made for a fresh host session. */
const FRESH_SESSION_MARKERS = ['velmarine-', 'chat:new-'] as const;

/** A key is fresh when, trimmed, it holds one of the fresh markers. */
export function isFreshSessionKey(key: string | null | undefined): boolean {
  const k = (key ?? '').trim();
  return k !== '' && FRESH_SESSION_MARKERS.some((m) => k.includes(m));
}

/** A uniform integer in [0, bound) from the platform's cryptographic source. */
export function secureRandomBelow(bound: number): number {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const cell = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(cell);
    const value = cell[0] ?? 0;
    if (value < limit) return value % bound;
  }
}

/** A fresh four-digit code, 1000 to 9999. */
export function randomPairCode(): string {
  return String(1000 + secureRandomBelow(9000));
}
