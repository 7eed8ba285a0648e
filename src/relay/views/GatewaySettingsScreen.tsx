/*
 * Lets the user edit the gateway address, token and agent id, try them out, and store them. The
 * inputs live in local state, seeded from the store, and typing changes nothing outside the screen
 * until a save. Testing and saving each build a config from the current inputs and report by
 * toast. Each has its own busy flag, so one can run while the other is in progress.
 */
import { type ReactNode, useRef, useState } from 'react';
import { requestErrorMessage } from '../../app/http/messages';
import { builtInRelayBaseUrl } from '../../app/http/relayUrl';
import { showErrorToast, showSuccessToast } from '../../app/toast/toast';
import { AppTextField } from '../../app/views/TextViews';
import { PageAppBar } from '../../app/views/SharedChrome';
import type { ConnectionConfig } from '../ConnectionConfig';
import {
  buildGatewayConfigFromForm,
  gatewayTestConfig,
  testResponsesEndpoint,
} from '../gatewayConnectionCheck';
import { useTranslations } from '../../i18n/TranslationProvider';
import './GatewaySettingsScreen.css';

/** What the screen needs of the chat store. */
export interface GatewaySettingsStore {
  /**
   * Read again after a rejected update, so it must show the config now in force and not a snapshot
   * from when the screen opened.
   */
  readonly config: ConnectionConfig;
  /**
   * May reject even though the new config has been stored; `save` allows for that.
   */
  updateGatewayConfig(config: ConnectionConfig): Promise<void>;
}

export interface GatewaySettingsScreenProps {
  readonly store: GatewaySettingsStore;
  /** Replaces the connection test (tests only). */
  readonly testEndpoint?: (config: ConnectionConfig) => Promise<void>;
  readonly notify?: { success(text: string): void; error(text: string): void };
}

/**
 * Compares just the three values the form can edit. A difference elsewhere in the config, such as
 * in `relayGatewayId`, does not count.
 */
function sameGatewayFields(a: ConnectionConfig, b: ConnectionConfig): boolean {
  return a.baseUrl === b.baseUrl && a.token === b.token && a.agentId === b.agentId;
}

/** "/profile/gateway": the OpenClaw gateway address, bearer token and agent id. */
export function GatewaySettingsScreen({
  store,
  testEndpoint,
  notify,
}: GatewaySettingsScreenProps): ReactNode {
  const vmTexts = useTranslations();
  const pick = useTranslations();
  // The initialisers run on the first render only, so a later change of the store's config does
  // not overwrite what the user is typing.
  const [gatewayUrl, setGatewayUrl] = useState(() => store.config.baseUrl);
  const [token, setToken] = useState(() => store.config.token);
  const [agentId, setAgentId] = useState(() => store.config.agentId);
  const [showToken, setShowToken] = useState(false);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  // Kept up to date by the ref callback on the page's root element, which gets null when the
  // screen goes away. Work that finishes after that reads false here and shows no toast. The
  // callback is a new function on each render, so React also calls it with null and then the
  // element on updates, which leaves the value true.
  const mounted = useRef(true);
  // The two refs guard against a second start. A ref changes at once, while the matching state
  // disables the button only after the next render, so a quick double click could otherwise run
  // the work twice.
  const testingRef = useRef(false);
  const savingRef = useRef(false);
  const toast = notify ?? {
    success: (t: string) => void showSuccessToast(t),
    error: (t: string) => void showErrorToast(t),
  };

  // Starts from the store's config at the moment of the call, so values without an input are
  // carried over from there.
  const formConfig = () => buildGatewayConfigFromForm(store.config, { gatewayUrl, token, agentId });

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Fixed before the wait, so typing during the save changes neither what is stored nor what the
    // failure branch compares with.
    const next = formConfig();
    try {
      await store.updateGatewayConfig(next);
      if (mounted.current) toast.success(pick.gatewaySaveOk);
    } catch (e) {
      // Leaving here still runs `finally`, so the guard is released.
      if (!mounted.current) return;
      // The settings are stored before any network step: a later refresh
      // failure is not a failed save.
      if (sameGatewayFields(store.config, next)) toast.success(pick.gatewaySaveOk);
      else toast.error(pick.requestFailed({ error: requestErrorMessage(e) }));
    } finally {
      // The ref is cleared in any case, but the state is set only while the screen is shown.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const test = async () => {
    if (testingRef.current) return;
    testingRef.current = true;
    setTesting(true);
    try {
      // An injected test replaces the real endpoint check. The config comes from the inputs, so an
      // address can be tried without being saved, and nothing here writes to the store. It is
      // built inside the `try`, so an error thrown while building it is also shown as a failed
      // test.
      await (testEndpoint ?? ((c) => testResponsesEndpoint(c)))(
        gatewayTestConfig(store.config, { gatewayUrl, token, agentId }),
      );
      if (mounted.current) toast.success(pick.gatewayTestOk);
    } catch (e) {
      if (mounted.current) toast.error(pick.gatewayTestFail({ error: requestErrorMessage(e) }));
    } finally {
      testingRef.current = false;
      if (mounted.current) setTesting(false);
    }
  };

  // The relay address is shown as read-only output and takes no part in the form; neither saving
  // nor testing reads it from here. Each button is disabled by its own flag alone, and the inputs
  // stay editable while work is in progress.
  return (
    <div className="vm-page vm-gateway-settings" ref={(el) => void (mounted.current = el !== null)}>
      <PageAppBar title={pick.gatewaySettings} />
      <section className="vm-card" aria-labelledby="gw-card-title">
        <h2 id="gw-card-title">{pick.gatewayConnectionTitle}</h2>
        <div className="vm-field">
          <span>{vmTexts.gatewayUrl}</span>
          <AppTextField
            label={vmTexts.gatewayUrl}
            value={gatewayUrl}
            onChange={setGatewayUrl}
            placeholder="http://<host>:<port>"
            inputMode="url"
          />
        </div>
        <div className="vm-field">
          <span>{vmTexts.token}</span>
          <AppTextField
            label={vmTexts.token}
            value={token}
            onChange={setToken}
            placeholder="YOUR_GATEWAY_TOKEN"
            obscure={!showToken}
          />
          <button type="button" aria-pressed={showToken} onClick={() => setShowToken((v) => !v)}>
            {showToken ? pick.gatewayHideToken : pick.gatewayShowToken}
          </button>
        </div>
        <div className="vm-field">
          <span>{vmTexts.agentId}</span>
          <AppTextField
            label={vmTexts.agentId}
            value={agentId}
            onChange={setAgentId}
            placeholder="main"
          />
        </div>
        <div className="vm-field">
          <span id="gw-relay-url-label">{vmTexts.relayUrl}</span>
          <output
            aria-labelledby="gw-relay-url-label"
            className="vm-text-field vm-text-field--readonly"
          >
            {builtInRelayBaseUrl()}
          </output>
        </div>
        <p className="vm-note">{pick.gatewayTips}</p>
      </section>
      <div className="vm-button-row vm-gateway-settings-screen__div1">
        <button
          type="button"
          className="vm-gateway-settings-screen__button2"
          disabled={testing}
          aria-busy={testing}
          onClick={() => void test()}
        >
          {testing ? (
            <span className="vm-spinner" aria-hidden="true" />
          ) : (
            <span aria-hidden="true">⇄</span>
          )}{' '}
          {pick.testConnection}
        </button>
        <button
          type="button"
          className="vm-gateway-settings-screen__button3"
          disabled={saving}
          aria-busy={saving}
          onClick={() => void save()}
        >
          {saving ? (
            <span className="vm-spinner" aria-hidden="true" />
          ) : (
            <span aria-hidden="true">✓</span>
          )}{' '}
          {pick.saveConfig}
        </button>
      </div>
    </div>
  );
}
