// The sign-in, legal and brand pages, for the route table's lazy loading.
export { LoginScreen } from './LoginScreen';
export { LoginCodeScreen } from './LoginCodeScreen';
export { WebPageScreen } from './WebPageScreen';
export { SplashScreen } from './SplashScreen';
export { AboutScreen } from './AboutScreen';
export { GuestUpgradeGate } from './GuestUpgradeGate';
