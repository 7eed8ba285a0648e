// The Me tab and the account and settings pages, for the route table's lazy loading.
export { ProfileEditScreen } from './screens/ProfileEditScreen';
export { AccountSecurityScreen } from './screens/AccountSecurityScreen';
export { EmailBindingScreen } from './screens/EmailBindingScreen';
export { PhoneRebindScreen } from './screens/PhoneRebindScreen';
export { FeedbackScreen } from './screens/FeedbackScreen';
export { FeedbackRecordsScreen } from './screens/FeedbackRecordsScreen';
export { LanguageScreen } from './screens/LanguageScreen';
export { SystemPermissionsScreen } from './screens/SystemPermissionsScreen';
