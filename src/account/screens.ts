// The splash, sign-in and web pages, for the route table's lazy loading: what a signed-out start
// shows, so nothing here needs the chat store loaded.
export { LoginScreen } from './LoginScreen';
export { LoginCodeScreen } from './LoginCodeScreen';
export { WebPageScreen } from './WebPageScreen';
export { SplashScreen } from './SplashScreen';
