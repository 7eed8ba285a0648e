/**
 * Incoming app links. A browser page cannot be opened by a link of the app's own scheme, so the
 * launching link arrives as the start parameter `applink` (percent-encoded), and links that arrive
 * while the app runs come through `window.__velmarineAppLink(link)`.
 */

import { Subscribable } from './Subscribable';

const appLinkParameter = 'applink';

declare global {
  interface Window {
    __velmarineAppLink?: (link: string) => void;
  }
}

/** Reads the launching link from a page address; none when the parameter is absent or blank. */
export function appLinkFromUrl(href: string): string | null {
  try {
    const value = new URL(href).searchParams.get(appLinkParameter);
    const link = value?.trim();
    return link ? link : null;
  } catch {
    return null;
  }
}

/** The address without the start parameter, so a reload does not open the link again. */
export function withoutAppLinkParameter(href: string): string {
  try {
    const url = new URL(href);
    url.searchParams.delete(appLinkParameter);
    return url.pathname + url.search + url.hash;
  } catch {
    return '/';
  }
}

export class AppLinks extends Subscribable<[string]> {
  readonly #initial: string | null;
  #installed = false;

  constructor(initialLink: string | null) {
    // A failing listener does not stop the others.
    super({ onListenerError: () => undefined });
    this.#initial = initialLink;
  }

  /** Takes the launching link from the current page address. */
  static fromLocation(): AppLinks {
    const href = typeof window === 'undefined' ? '' : window.location.href;
    return new AppLinks(appLinkFromUrl(href));
  }

  getInitialLink(): Promise<string | null> {
    return Promise.resolve(this.#initial);
  }

  /** Links that arrive while the app runs reach the listeners once the first one subscribes. */
  protected override onFirstSubscriber(): void {
    this.#install();
  }

  /** Hands one link to every listener, as if the platform had delivered it. */
  deliver(link: string): void {
    this.notify(link);
  }

  #install(): void {
    if (this.#installed || typeof window === 'undefined') return;
    window.__velmarineAppLink = (link: string) => this.deliver(String(link));
    this.#installed = true;
  }
}
