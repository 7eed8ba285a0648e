import { lazy, type ComponentType } from 'react';

// Screens load lazily so the first screen stays small.

function lazyNamed<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  // The component keeps its own props type; lazy() only needs a default export.
  type AnyComponent = ComponentType<Record<string, unknown>>;
  const component = lazy(async () => ({
    default: (await load())[name] as unknown as AnyComponent,
  }));
  return component as unknown as M[K];
}

const account = () => import('../../account/AccountPlaceholders');
const accountScreens = () => import('../../account/screens');
const chats = () => import('../../chats/ChatsPlaceholders');
const chat = () => import('../../chat/ChatPlaceholder');
const pairing = () => import('../../pairing/PairingPlaceholders');
const workspaces = () => import('../../workspaces/screens');
const spark = () => import('../../spark/SparkPlaceholders');
const later = () => import('../screens/LaterScreens');
const appearance = () => import('../appearance/AppearanceScreen');

export const SplashScreen = lazyNamed(accountScreens, 'SplashScreen');
export const LoginScreen = lazyNamed(accountScreens, 'LoginScreen');
export const LoginCodeScreen = lazyNamed(accountScreens, 'LoginCodeScreen');
export const AboutScreen = lazyNamed(accountScreens, 'AboutScreen');
export const GuestUpgradeGate = lazyNamed(accountScreens, 'GuestUpgradeGate');
export const ProfileScreen = lazyNamed(account, 'ProfileScreen');
export const LanguageScreen = lazyNamed(account, 'LanguageScreen');
export const AccountPage = lazyNamed(account, 'AccountPage');
export const WebPageScreen = lazyNamed(accountScreens, 'WebPageScreen');
export const ChatsScreen = lazyNamed(chats, 'ChatsScreen');
export const ChatsPage = lazyNamed(chats, 'ChatsPage');
export const ChatDetailScreen = lazyNamed(chat, 'ChatDetailScreen');
export const ScanClaimScreen = lazyNamed(pairing, 'ScanClaimScreen');
export const PairingPage = lazyNamed(pairing, 'PairingPage');
export const CustomCommandsScreen = lazyNamed(workspaces, 'CustomCommandsScreen');
export const FeaturesManageScreen = lazyNamed(workspaces, 'FeaturesManageScreen');
export const FeatureCategoryScreen = lazyNamed(workspaces, 'FeatureCategoryScreen');
export const SparkScreen = lazyNamed(spark, 'SparkScreen');
export const SubagentRunScreen = lazyNamed(later, 'SubagentRunScreen');
export const GatewaySettingsScreen = lazyNamed(later, 'GatewaySettingsScreen');
export const AppearanceScreen = lazyNamed(appearance, 'AppearanceScreen');
