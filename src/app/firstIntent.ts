// What the page needs only once the user acts (touches, types, clicks) loads on the first such
// event. Focus alone does not count: a dialog that opens by itself moves the focus too.

const intentEvents = ['pointerdown', 'touchstart', 'keydown', 'input'] as const;

/** Runs `action` once, on the first touch, click, key or input under `target`; returns the stop. */
export function onFirstIntent(target: EventTarget, action: () => void): () => void {
  let done = false;
  const options: AddEventListenerOptions = { capture: true, passive: true };
  const stop = (): void => {
    for (const type of intentEvents) target.removeEventListener(type, fire, options);
  };
  function fire(): void {
    if (done) return;
    done = true;
    stop();
    action();
  }
  for (const type of intentEvents) target.addEventListener(type, fire, options);
  return () => {
    done = true;
    stop();
  };
}
