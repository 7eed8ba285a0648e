// The command and feature pages, for the route table's lazy loading.
export { CustomCommandsScreen } from './screens/CustomCommandsScreen';
export { FeatureCategoryScreen, FeaturesManageScreen } from './screens/FeaturesManageScreen';
