// The system's bottom inset (the home indicator strip of a phone) as a number, read from the
// browser's `env(safe-area-inset-bottom)`; 0 where the page has no such inset.

let probe: HTMLElement | null = null;

/** The bottom safe-area inset in CSS pixels, measured now (it changes with the orientation). */
export function safeAreaBottomInset(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;bottom:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-bottom:env(safe-area-inset-bottom, 0px)';
    document.body.append(probe);
  }
  const value = Number.parseFloat(getComputedStyle(probe).paddingBottom);
  return Number.isFinite(value) && value > 0 ? value : 0;
}
