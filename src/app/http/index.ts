// The app's HTTP layer: the REST client, the plain relay calls with their request log, the
// error types and user messages, and the app-user API records.
export * from './errors';
export * from './messages';
export * from './restTypes';
export * from './RestClient';
export * from './transport';
export * from './plainHttp';
export * from './deviceHeaders';
export * from './httpLog';
export * from './JsonApiClient';
export * from './relayAccess';
export * from './relayUrl';
export * from './urls';
export * from './headers';
export * from './bodyDecoding';
export * from './appUserRecords';
export * from './appUserApis';
export { currentLocaleCode } from './currentTexts';
