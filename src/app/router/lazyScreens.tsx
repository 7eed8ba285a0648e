import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

// Screens load lazily so the first screen stays small.

// The component keeps its own props type; lazy() only needs a default export.
type AnyComponent = ComponentType<Record<string, unknown>>;

const preloads = new Map<unknown, () => Promise<void>>();

/** A screen module's loader that remembers the module once loaded. */
export interface ModuleLoader<M> {
  (): Promise<M>;
  loaded(): M | undefined;
}

export function loader<M>(load: () => Promise<M>): ModuleLoader<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  const get = (): Promise<M> => {
    pending ??= load().then(
      (m) => (module = m),
      (error: unknown) => {
        // A failed load (a network blip) may be tried again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return Object.assign(get, { loaded: () => module });
}

/**
 * A screen whose code loads on first use. Once its module has loaded (or was preloaded), new
 * instances render it at once instead of suspending, which spares a blank frame and React's
 * pause before it reveals suspended content (no sooner than 300 ms after a fallback showed); an
 * instance keeps the form it mounted with, so it never remounts.
 */
export function lazyNamed<M, K extends keyof M>(load: ModuleLoader<M>, name: K): M[K] {
  const pick = (module: M): AnyComponent => module[name] as unknown as AnyComponent;
  const Lazy = lazy(async () => ({ default: pick(await load()) }));
  function Screen(props: Record<string, unknown>): ReactNode {
    const [direct] = useState(() => {
      const here = load.loaded();
      return here === undefined ? null : pick(here);
    });
    return createElement(direct ?? Lazy, props);
  }
  preloads.set(Screen, () => load().then(() => undefined));
  return Screen as unknown as M[K];
}

/**
 * A sheet or panel whose code loads when it first shows: until then it draws nothing in its
 * place (the screen under it stays as it is). `preloadScreens` loads it ahead like a screen.
 */
export function lazyPart<M, K extends keyof M>(load: ModuleLoader<M>, name: K): M[K] {
  const Inner = lazyNamed(load, name) as unknown as AnyComponent;
  function Part(props: Record<string, unknown>): ReactNode {
    return createElement(Suspense, { fallback: null }, createElement(Inner, props));
  }
  preloads.set(Part, () => load().then(() => undefined));
  return Part as unknown as M[K];
}

/** Loads the code of lazy screens ahead of their first use (a failure waits for that use). */
export function preloadScreens(...screens: readonly unknown[]): Promise<void> {
  return Promise.all(
    screens.map((s) =>
      preloads
        .get(s)?.()
        .catch(() => undefined),
    ),
  ).then(() => undefined);
}

const splash = loader(() => import('../../account/SplashScreen'));
const login = loader(() => import('../../account/LoginScreen'));
const loginCode = loader(() => import('../../account/LoginCodeScreen'));
const webPage = loader(() => import('../../account/WebPageScreen'));
const homeTabShell = loader(() => import('../HomeTabShell'));
const about = loader(() => import('../../account/AboutScreen'));
const guestUpgradeGate = loader(() => import('../../account/GuestUpgradeGate'));
const profileScreens = loader(() => import('../../account/profileScreens'));
const profileTab = loader(() => import('../../account/screens/ProfileScreen'));
const chats = loader(() => import('../../chats/screens/ChatsScreen'));
const chatsSearch = loader(() => import('../../chats/screens/ConversationSearchScreen'));
const chat = loader(() => import('../../chat/screens/ChatDetailScreen'));
const scanClaim = loader(() => import('../../pairing/screens/ScanClaimScreen'));
const qrScanner = loader(() => import('../../pairing/screens/QrScannerScreen'));
const scanResult = loader(() => import('../../pairing/screens/ScanResultScreen'));
const pairingSheetHost = loader(() => import('../../pairing/screens/PairingSheetHost'));
const pairingScreen = loader(() => import('../../pairing/screens/PairingScreen'));
const workspaces = loader(() => import('../../workspaces/screens'));
const spark = loader(() => import('../../spark/screens/SparkScreen'));
const sparkEditor = loader(() => import('../../spark/screens/SparkEditorScreen'));
const gatewaySettings = loader(() => import('../screens/GatewaySettingsRoute'));
const subagentRun = loader(() => import('../screens/SubagentRunPage'));
const appearance = loader(() => import('../appearance/AppearanceScreen'));
const contactDetail = loader(() => import('../../agents/screens/ContactDetailScreen'));
const agentManagement = loader(() => import('../../agents/screens/AgentManagementScreen'));

export const HomeTabShell = lazyNamed(homeTabShell, 'HomeTabShell');
export const SplashScreen = lazyNamed(splash, 'SplashScreen');
export const LoginScreen = lazyNamed(login, 'LoginScreen');
export const LoginCodeScreen = lazyNamed(loginCode, 'LoginCodeScreen');
export const AboutScreen = lazyNamed(about, 'AboutScreen');
export const GuestUpgradeGate = lazyNamed(guestUpgradeGate, 'GuestUpgradeGate');
export const ProfileScreen = lazyNamed(profileTab, 'ProfileScreen');
export const ProfileEditScreen = lazyNamed(profileScreens, 'ProfileEditScreen');
export const AccountSecurityScreen = lazyNamed(profileScreens, 'AccountSecurityScreen');
export const EmailBindingScreen = lazyNamed(profileScreens, 'EmailBindingScreen');
export const PhoneRebindScreen = lazyNamed(profileScreens, 'PhoneRebindScreen');
export const FeedbackScreen = lazyNamed(profileScreens, 'FeedbackScreen');
export const FeedbackRecordsScreen = lazyNamed(profileScreens, 'FeedbackRecordsScreen');
export const LanguageScreen = lazyNamed(profileScreens, 'LanguageScreen');
export const SystemPermissionsScreen = lazyNamed(profileScreens, 'SystemPermissionsScreen');
export const WebPageScreen = lazyNamed(webPage, 'WebPageScreen');
export const ChatsScreen = lazyNamed(chats, 'ChatsScreen');
export const ConversationSearchScreen = lazyNamed(chatsSearch, 'ConversationSearchScreen');
export const ChatDetailScreen = lazyNamed(chat, 'ChatDetailScreen');
export const ScanClaimScreen = lazyNamed(scanClaim, 'ScanClaimScreen');
export const QrScannerScreen = lazyNamed(qrScanner, 'QrScannerScreen');
export const ScanResultScreen = lazyNamed(scanResult, 'ScanResultScreen');
export const PairingSheetHost = lazyNamed(pairingSheetHost, 'PairingSheetHost');
export const PairingScreen = lazyNamed(pairingScreen, 'PairingScreen');
export const CustomCommandsScreen = lazyNamed(workspaces, 'CustomCommandsScreen');
export const FeaturesManageScreen = lazyNamed(workspaces, 'FeaturesManageScreen');
export const FeatureCategoryScreen = lazyNamed(workspaces, 'FeatureCategoryScreen');
export const SparkScreen = lazyNamed(spark, 'SparkScreen');
export const SparkEditorScreen = lazyNamed(sparkEditor, 'SparkEditorScreen');
export const SubagentRunPage = lazyNamed(subagentRun, 'SubagentRunPage');
export const GatewaySettingsRoute = lazyNamed(gatewaySettings, 'GatewaySettingsRoute');
export const AppearanceScreen = lazyNamed(appearance, 'AppearanceScreen');
export const ContactDetailScreen = lazyNamed(contactDetail, 'ContactDetailScreen');
export const AgentManagementScreen = lazyNamed(agentManagement, 'AgentManagementScreen');

/**
 * Starts loading the screen of the address the app opens at, so that it can render without a
 * loading fallback once the start-up is done. Resolves when loaded (or failed: the route then
 * loads it as usual).
 */
export function preloadLaunchScreen(pathname: string): Promise<void> {
  return /^\/chat\/[^/]+\/?$/.test(pathname) ? preloadScreens(ChatDetailScreen) : Promise.resolve();
}
