/*
 * Declares the app's screens as components whose code is fetched on first use, and re-exports the
 * helpers that make them. Each loader constant wraps one dynamic import, and lazyNamed turns a
 * loader plus an export name into a component that can be rendered like a normal one. Screens
 * built from the same loader share one fetch and one remembered module. Evaluating this module
 * fetches no screen: the imports sit inside functions that run on the first render or on a
 * preload. preloadLaunchScreen uses that second path to fetch the conversation screen early.
 */
import { firstScreenLoader, lazyNamed, loader, preloadScreens } from './lazyLoading';

// Screens load lazily so the first screen stays small.

export {
  firstScreenLoader,
  lazyNamed,
  lazyPart,
  loader,
  preloadScreens,
  type ModuleLoader,
} from './lazyLoading';

const splash = loader(() => import('../../account/SplashScreen'));
/**
 * firstScreenLoader resolves as soon as the module is there, while loader also waits for the
 * second part of the text tables. Use the former only for a screen whose texts are all in the
 * first part; otherwise it could render before its texts are loaded.
 */
const login = firstScreenLoader(() => import('../../account/LoginScreen'));
const loginCode = loader(() => import('../../account/LoginCodeScreen'));
const webPage = loader(() => import('../../account/WebPageScreen'));
const homeTabShell = firstScreenLoader(() => import('../HomeTabShell'));
const about = loader(() => import('../../account/AboutScreen'));
const guestUpgradeGate = loader(() => import('../../account/GuestUpgradeGate'));
/**
 * One module holds eight screens, from ProfileEditScreen to SystemPermissionsScreen. The first of
 * them to open loads the code for all, and the others then mount without a fallback.
 */
const profileScreens = loader(() => import('../../account/profileScreens'));
/**
 * Kept apart from profileScreens, so showing the profile tab does not fetch the code of the pages
 * behind it.
 */
const profileTab = loader(() => import('../../account/screens/ProfileScreen'));
const chats = firstScreenLoader(() => import('../../chats/screens/ChatsScreen'));
const chatsSearch = loader(() => import('../../chats/screens/ConversationSearchScreen'));
/**
 * preloadLaunchScreen can start this loader before the route renders; both then share the same
 * pending promise, so the module is requested once.
 */
const chat = firstScreenLoader(() => import('../../chat/screens/ChatDetailScreen'));
const scanClaim = loader(() => import('../../pairing/screens/ScanClaimScreen'));
const qrScanner = loader(() => import('../../pairing/screens/QrScannerScreen'));
const scanResult = loader(() => import('../../pairing/screens/ScanResultScreen'));
const pairingSheetHost = loader(() => import('../../pairing/screens/PairingSheetHost'));
const pairingScreen = loader(() => import('../../pairing/screens/PairingScreen'));
/**
 * Shared by the custom commands screen and the two feature screens, which therefore load together.
 */
const workspaces = loader(() => import('../../workspaces/screens'));
const spark = loader(() => import('../../spark/screens/SparkScreen'));
const sparkEditor = loader(() => import('../../spark/screens/SparkEditorScreen'));
const gatewaySettings = loader(() => import('../screens/GatewaySettingsRoute'));
const subagentRun = loader(() => import('../screens/SubagentRunPage'));
const appearance = loader(() => import('../appearance/AppearanceScreen'));
const contactDetail = loader(() => import('../../agents/screens/ContactDetailScreen'));
const agentManagement = loader(() => import('../../agents/screens/AgentManagementScreen'));

/**
 * The name must be an export of the loaded module. The compiler checks it against the type of the
 * import, so renaming a screen in its own file shows up here as a type error.
 */
export const HomeTabShell = lazyNamed(homeTabShell, 'HomeTabShell');
export const SplashScreen = lazyNamed(splash, 'SplashScreen');
export const LoginScreen = lazyNamed(login, 'LoginScreen');
export const LoginCodeScreen = lazyNamed(loginCode, 'LoginCodeScreen');
export const AboutScreen = lazyNamed(about, 'AboutScreen');
export const GuestUpgradeGate = lazyNamed(guestUpgradeGate, 'GuestUpgradeGate');
export const ProfileScreen = lazyNamed(profileTab, 'ProfileScreen');
/**
 * Each call makes a separate component with its own preload entry, though the loader behind these
 * eight is the same. Preloading any one of them makes all of them ready.
 */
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
  // Matches one segment after /chat/, with or without a final slash: /chat/42 and /chat/42/
  // preload the conversation, while /chat/42/search, /chat/ and /chats resolve at once with
  // nothing loaded. pathname must come without a query or hash, because [^/]+ would accept those
  // characters as part of the id.
  return /^\/chat\/[^/]+\/?$/.test(pathname) ? preloadScreens(ChatDetailScreen) : Promise.resolve();
}
