// The switch of a host's default model through the relay ("config.get" for the base hash, then
// "config.patch"), used by the store's model switch of a conversation.

import { RelayException } from '../app/http/errors';
import { serverErrorMessage } from '../app/http/messages';
import { hasRelayCredentials, type ConnectionConfig } from '../relay/ConnectionConfig';
import { asStringKeyedMap, sessionTexts } from '../relay/hostSessions';
import type { OpenClawClient } from '../relay/OpenClawClient';
import { canonicalAgentSessionKey } from '../relay/sessionKey';
import { jsonTrimmedString } from './jsonReaders';
import { currentTranslations } from '../i18n';

const modelSwitchTexts = {
  noRelay: () => currentTranslations().modelSwitchNotSupported,
  missingHash: () => currentTranslations().configMissingHash,
  failed: () => currentTranslations().modelSwitchFailed,
};

/** Sends one "config.patch" that sets the default model, based on the given config hash. */
export async function patchDefaultModel(
  client: OpenClawClient,
  config: ConnectionConfig,
  modelId: string,
  baseHash: string,
  sessionKey: string,
  onHash: (hash: string) => void,
): Promise<void> {
  const model: Record<string, string> = { primary: modelId };
  if (config.runtimeKind === 'hermes') model.selectionId = modelId;
  const reply = await client.relayRpc(
    config,
    'config.patch',
    {
      baseHash,
      raw: JSON.stringify({ agents: { defaults: { model } } }),
      note: 'update agents.defaults.model.primary from mobile',
    },
    { sessionKey },
  );
  const m = asStringKeyedMap(reply);
  if (m && m.ok === false)
    throw new RelayException(serverErrorMessage(m) ?? modelSwitchTexts.failed());
  const hash = m ? jsonTrimmedString(m.hash) : undefined;
  if (hash !== undefined) onHash(hash);
}

/**
 * Makes the model the host's default: first with the cached hash (a failure there is dropped),
 * else with the hash of a fresh "config.get". Fails with a `RelayException`.
 */
export async function switchDefaultModel(
  client: OpenClawClient,
  cachedHash: string,
  config: ConnectionConfig,
  modelId: string,
  onHash: (hash: string) => void,
  sessionKey: string,
): Promise<void> {
  if (!hasRelayCredentials(config)) throw new RelayException(modelSwitchTexts.noRelay());
  const model = modelId.trim();
  const key =
    sessionKey.trim() === '' ? 'main' : canonicalAgentSessionKey(config, sessionKey.trim());
  if (cachedHash.trim() !== '') {
    try {
      await patchDefaultModel(client, config, model, cachedHash.trim(), key, onHash);
      return;
    } catch {
      // The cached hash may be outdated: read the current one below.
    }
  }
  const payload = asStringKeyedMap(
    await client.relayRpc(config, 'config.get', {}, { sessionKey: key }),
  );
  if (!payload) throw new RelayException(sessionTexts.invalidConfig());
  const hash = jsonTrimmedString(payload.hash);
  if (hash === undefined) throw new RelayException(modelSwitchTexts.missingHash());
  onHash(hash);
  await patchDefaultModel(client, config, model, hash, key, onHash);
}
