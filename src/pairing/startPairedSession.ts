// A fresh host session for a conversation: a new key stamped with the local time, the switch of
// the conversation to it, and the context size the host is asked to give it.

import { RelayException } from '../app/http/errors';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import { sessionActionTexts } from '../relay/sessionActions';
import { ensureAgentSessionKey } from '../store/sessionKeys';
import { currentTranslations } from '../i18n';

const DEFAULT_CONTEXT_TOKENS = 200_000;
const CONTEXT_SET_LIMIT_MS = 8_000;
const DEFAULT_CONTEXT_LIMIT_MS = 4_000;

/** What starting a session needs of the chat store. */
export interface PairedSessionPort<C extends { readonly id: string; readonly sessionKey: string }> {
  conversation(id: string): C | undefined;
  configForConversation(c: C): ConnectionConfig;
  agentIdForConversation(c: C): string;
  runtimeOf(c: C): string;
  /** The host's default context size as the caches hold it; 0 when unknown. */
  cachedDefaultContextTokens(): number;
  switchConversationSession(id: string, key: string, title: string): Promise<void>;
  setSessionContextTokens(config: ConnectionConfig, count: number, key: string): Promise<void>;
  /**
   * Zero usage, `maxTokens` = size, the size remembered for the key; with `greeting` the
   * conversation's messages become that one assistant line. Saves and notifies.
   */
  finishFreshSession(id: string, key: string, size: number, greeting?: PairingGreeting): void;
  /** The host's default context window ("config.get"); nothing when it names none. */
  fetchDefaultContextTokens?(config: ConnectionConfig): Promise<number | undefined>;
  now(): Date;
}

/** The assistant line a conversation shows after a pairing. */
export interface PairingGreeting {
  readonly id: string;
  readonly text: string;
  readonly at: Date;
}

export interface StartPairedSessionOptions {
  /** Replace the conversation's messages by the pairing greeting. */
  readonly announce?: boolean;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The fourteen digits of a local time: year, month, day, hour, minute, second. */
export function sessionStamp(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

const pad3 = (n: number): string => String(n).padStart(3, '0');

/** "pair-ready-" and the time as date, time and fraction of a second. */
export function pairingGreetingId(d: Date): string {
  return `pair-ready-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad3(d.getMilliseconds())}`;
}

/** Opens a fresh session for the conversation; gives its full key. */
export async function startPairedSession<
  C extends { readonly id: string; readonly sessionKey: string },
>(
  port: PairedSessionPort<C>,
  conversationId: string,
  options: StartPairedSessionOptions = {},
): Promise<string> {
  const conv = port.conversation(conversationId);
  if (!conv) throw new RelayException(sessionActionTexts.sessionNotFound());
  const config = port.configForConversation(conv);
  const stampedAt = port.now();
  const name = `velmarine-${sessionStamp(stampedAt)}`;
  const key = ensureAgentSessionKey(port.agentIdForConversation(conv), name);
  const hermes = port.runtimeOf(conv) === 'hermes';
  let size = port.cachedDefaultContextTokens();
  if (!(size > 0) && !hermes && port.fetchDefaultContextTokens) {
    try {
      size = (await within(port.fetchDefaultContextTokens(config), DEFAULT_CONTEXT_LIMIT_MS)) ?? 0;
    } catch {
      size = 0;
    }
  }
  if (!(size > 0)) size = DEFAULT_CONTEXT_TOKENS;
  await port.switchConversationSession(conversationId, key, name);
  // The switch may scope the key to the conversation's gateway.
  const full = port.conversation(conversationId)?.sessionKey.trim() || key;
  if (!hermes) {
    try {
      await within(port.setSessionContextTokens(config, size, full), CONTEXT_SET_LIMIT_MS);
    } catch {
      // best effort: the session works with the host's own size
    }
  }
  if (port.conversation(conversationId)) {
    const greeting: PairingGreeting | undefined = options.announce
      ? {
          id: pairingGreetingId(stampedAt),
          text: currentTranslations().pairReadyMessage,
          at: port.now(),
        }
      : undefined;
    port.finishFreshSession(conversationId, full, size, greeting);
  }
  return full;
}
