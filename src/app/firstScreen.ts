// Background work of the start-up (the older pages of long conversations) waits for the app's
// first screen: a wait of the start-up itself (a download, a local read) can leave the main
// thread idle before that screen has rendered, and work begun then would hold it back.

let gate: Promise<void> | undefined;
let release: (() => void) | undefined;

/** Most the background work waits, should the first screen never say it has shown. */
const LONGEST_HOLD_MS = 5000;

/** Holds the work until `firstScreenShown` (the app's boot calls this before its first screen). */
export function holdUntilFirstScreen(): void {
  if (gate) return;
  gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  setTimeout(firstScreenShown, LONGEST_HOLD_MS);
}

/** The first screen has painted: the held work may go on. */
export function firstScreenShown(): void {
  release?.();
  release = undefined;
}

/** Resolves once the first screen has shown; at once when nothing holds the work. */
export function whenFirstScreenShown(): Promise<void> {
  return gate ?? Promise.resolve();
}
