/**
 * A tiny provider container: each provider names how to create one process-wide value; the
 * container creates it on first read and keeps it. A provider with a `key` is created again when
 * its key changes (for values that follow other state). Start-up names overrides that replace a
 * provider's creation.
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: ProviderContainer) => T;
  readonly key?: (container: ProviderContainer) => string;
  /** Releases a value that a change of its key replaced (open requests, streams). */
  readonly dispose?: (value: T) => void;
}

export interface ProviderOverride {
  readonly provider: Provider<unknown>;
  readonly create: (container: ProviderContainer) => unknown;
  readonly key?: (container: ProviderContainer) => string;
}

export function provider<T>(
  name: string,
  create: (container: ProviderContainer) => T,
  key?: (container: ProviderContainer) => string,
  dispose?: (value: T) => void,
): Provider<T> {
  return {
    name,
    create,
    ...(key ? { key } : {}),
    ...(dispose ? { dispose } : {}),
  };
}

export function overrideProvider<T>(
  target: Provider<T>,
  create: (container: ProviderContainer) => T,
  key?: (container: ProviderContainer) => string,
): ProviderOverride {
  return key
    ? { provider: target as Provider<unknown>, create, key }
    : { provider: target as Provider<unknown>, create };
}

interface Entry {
  readonly value: unknown;
  readonly key: string | undefined;
}

export class ProviderContainer {
  readonly #overrides = new Map<Provider<unknown>, ProviderOverride>();
  readonly #values = new Map<Provider<unknown>, Entry>();
  readonly #creating = new Set<Provider<unknown>>();

  constructor(overrides: readonly ProviderOverride[] = []) {
    for (const o of overrides) this.#overrides.set(o.provider, o);
  }

  /** The names of the overridden providers, in the order they were given. */
  get overrideNames(): string[] {
    return [...this.#overrides.keys()].map((p) => p.name);
  }

  read<T>(target: Provider<T>): T {
    const p = target as Provider<unknown>;
    const o = this.#overrides.get(p);
    const create = o ? o.create : p.create;
    const keyOf = o ? o.key : p.key;
    const key = keyOf ? keyOf(this) : undefined;
    const found = this.#values.get(p);
    if (found && found.key === key) return found.value as T;
    if (found) {
      // The replaced value is released before its successor is made, also when that fails.
      this.#values.delete(p);
      if (!o && p.dispose) {
        try {
          p.dispose(found.value);
        } catch {
          // a failing release does not keep the new value from being made
        }
      }
    }
    if (this.#creating.has(p)) throw new Error(`Provider ${p.name} depends on itself`);
    this.#creating.add(p);
    try {
      const value = create(this);
      this.#values.set(p, { value, key });
      return value as T;
    } finally {
      this.#creating.delete(p);
    }
  }
}

let processContainer: ProviderContainer | null = null;

/** The container of this process, once start-up has created it. */
export function currentContainer(): ProviderContainer | null {
  return processContainer;
}

export function setProcessContainer(container: ProviderContainer | null): void {
  processContainer = container;
}

let detachedContainer: ProviderContainer | null = null;

/**
 * The value of a provider in the process container; before start-up has made one (tests, tools)
 * in a container of their own, so such code still shares one value per provider.
 */
export function readProcessProvider<T>(target: Provider<T>): T {
  if (processContainer) return processContainer.read(target);
  detachedContainer ??= new ProviderContainer();
  return detachedContainer.read(target);
}
