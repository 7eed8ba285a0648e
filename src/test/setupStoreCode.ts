// The app loads the store's later code after its first paint; tests call the store's members
// right after building it and read the result at once, so that code is loaded before any test.
import { livePartsLoader } from '../store/liveCode';

await livePartsLoader();
