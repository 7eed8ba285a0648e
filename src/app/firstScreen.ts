// Background work of the start-up (the older pages of long conversations) waits for the app's
// first screen: a wait of the start-up itself (a download, a local read) can leave the main
// thread idle before that screen has rendered, and work begun then would hold it back.

import { Gate } from '../platform/gate';

let gate: Gate | undefined;

/** Most the background work waits, should the first screen never say it has shown. */
const LONGEST_HOLD_MS = 5000;

/** Holds the work until `firstScreenShown` (the app's boot calls this before its first screen). */
export function holdUntilFirstScreen(): void {
  if (gate) return;
  gate = new Gate();
  setTimeout(firstScreenShown, LONGEST_HOLD_MS);
}

/** The first screen has painted: the held work may go on. */
export function firstScreenShown(): void {
  gate?.open();
}

/** Resolves once the first screen has shown; at once when nothing holds the work. */
export function whenFirstScreenShown(): Promise<void> {
  return gate?.opened ?? Promise.resolve();
}
