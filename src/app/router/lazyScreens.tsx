import { createElement, lazy, useState, type ComponentType, type ReactNode } from 'react';

// Screens load lazily so the first screen stays small.

// The component keeps its own props type; lazy() only needs a default export.
type AnyComponent = ComponentType<Record<string, unknown>>;

const preloads = new Map<unknown, () => Promise<void>>();

/**
 * A screen whose code loads on first use. Once its module has loaded (or was preloaded), new
 * instances render it at once instead of suspending, which spares a blank frame and React's
 * pause before it reveals suspended content; an instance keeps the form it mounted with, so it
 * never remounts.
 */
function lazyNamed<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  let loaded: AnyComponent | null = null;
  const take = (module: M): AnyComponent => {
    loaded = module[name] as unknown as AnyComponent;
    return loaded;
  };
  const Lazy = lazy(async () => ({ default: take(await load()) }));
  function Screen(props: Record<string, unknown>): ReactNode {
    const [direct] = useState(() => loaded);
    return createElement(direct ?? Lazy, props);
  }
  preloads.set(Screen, () =>
    load().then((module) => {
      take(module);
    }),
  );
  return Screen as unknown as M[K];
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

const splash = () => import('../../account/SplashScreen');
const login = () => import('../../account/LoginScreen');
const loginCode = () => import('../../account/LoginCodeScreen');
const webPage = () => import('../../account/WebPageScreen');
const homeTabShell = () => import('../HomeTabShell');
const about = () => import('../../account/AboutScreen');
const guestUpgradeGate = () => import('../../account/GuestUpgradeGate');
const profileScreens = () => import('../../account/profileScreens');
const profileTab = () => import('../../account/screens/ProfileScreen');
const chats = () => import('../../chats/screens/ChatsScreen');
const chatsSearch = () => import('../../chats/screens/ConversationSearchScreen');
const chat = () => import('../../chat/screens/ChatDetailScreen');
const scanClaim = () => import('../../pairing/screens/ScanClaimScreen');
const qrScanner = () => import('../../pairing/screens/QrScannerScreen');
const scanResult = () => import('../../pairing/screens/ScanResultScreen');
const pairingSheetHost = () => import('../../pairing/screens/PairingSheetHost');
const pairingScreen = () => import('../../pairing/screens/PairingScreen');
const workspaces = () => import('../../workspaces/screens');
const spark = () => import('../../spark/screens/SparkScreen');
const sparkEditor = () => import('../../spark/screens/SparkEditorScreen');
const gatewaySettings = () => import('../screens/GatewaySettingsRoute');
const subagentRun = () => import('../screens/SubagentRunPage');
const appearance = () => import('../appearance/AppearanceScreen');
const contactDetail = () => import('../../agents/screens/ContactDetailScreen');
const agentManagement = () => import('../../agents/screens/AgentManagementScreen');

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
