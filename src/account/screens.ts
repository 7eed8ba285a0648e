// The sign-in, legal and brand pages, for the route table's lazy loading.
export { LoginScreen } from './LoginScreen';
export { LoginCodeScreen } from './LoginCodeScreen';
export { WebPageScreen } from './WebPageScreen';
export { SplashScreen } from './SplashScreen';
export { AboutScreen } from './AboutScreen';
export { GuestUpgradeGate } from './GuestUpgradeGate';
export { ProfileScreen } from './screens/ProfileScreen';
export { ProfileEditScreen } from './screens/ProfileEditScreen';
export { AccountSecurityScreen } from './screens/AccountSecurityScreen';
export { EmailBindingScreen } from './screens/EmailBindingScreen';
export { PhoneRebindScreen } from './screens/PhoneRebindScreen';
export { FeedbackScreen } from './screens/FeedbackScreen';
export { FeedbackRecordsScreen } from './screens/FeedbackRecordsScreen';
export { LanguageScreen } from './screens/LanguageScreen';
export { SystemPermissionsScreen } from './screens/SystemPermissionsScreen';
