import { BoxStore, type Box } from '../platform/boxStore';
import { FieldCipher, sealedFieldsCodec } from '../platform/secureFields';
import { provider } from './container';
import { debugLog, errorText } from './log';

/** The local boxes, in the order they are opened at start-up. */
export const localBoxNames = [
  'client_identity',
  'gateway_config',
  'profile',
  'conversations',
  'runtime_meta',
  'identity_cache',
  'session_history',
  'relay_events',
  'local_session_runtime',
  'theme',
  'spark_notes',
  'agent_threads',
  'outbound_pending',
] as const;

export type LocalBoxName = (typeof localBoxNames)[number];

/** Members of the stored connection settings that are sealed at rest. */
const sealedConnectionFields = ['token', 'relayClientToken', 'relayAppUserToken'] as const;

const defaultDatabaseName = 'velmarine';

export type BoxOpener = (store: BoxStore, name: LocalBoxName) => Promise<Box>;

/**
 * The process-wide holder of the 13 local boxes. Each box is set once; `isReady` turns true when
 * all of them are open.
 */
export class LocalBoxes {
  readonly #boxes = new Map<LocalBoxName, Box>();
  #store: BoxStore | null = null;
  #opened = false;
  #opening: Promise<void> | null = null;
  readonly #databaseName: string;
  readonly #opener: BoxOpener | undefined;

  /** `opener` replaces how one box is opened (tests use it to make a box fail). */
  constructor(databaseName: string = defaultDatabaseName, opener?: BoxOpener) {
    this.#databaseName = databaseName;
    this.#opener = opener;
  }

  get isReady(): boolean {
    return localBoxNames.every((n) => this.#boxes.has(n));
  }

  get store(): BoxStore | null {
    return this.#store;
  }

  #cipher: Promise<FieldCipher> | null = null;

  /**
   * The device's AES-GCM cipher (its key is non-extractable and kept in the box store), for
   * records that are sealed at rest. Fails while the box store is not open.
   */
  fieldCipher(): Promise<FieldCipher> {
    const store = this.#store;
    if (!store) return Promise.reject(new Error('the box store is not open'));
    this.#cipher ??= FieldCipher.forStore(store);
    return this.#cipher;
  }

  isOpen(name: LocalBoxName): boolean {
    return this.#boxes.has(name);
  }

  /** The open box of that name, or undefined while it is not open. */
  box(name: LocalBoxName): Box | undefined {
    return this.#boxes.get(name);
  }

  /** The open box of that name; throws when it is not open. */
  require(name: LocalBoxName): Box {
    const box = this.#boxes.get(name);
    if (!box) throw new Error(`Box not found: ${name}`);
    return box;
  }

  /**
   * Opens the 13 boxes one after the other, once per process. A failure is logged with the box
   * store's name; boxes opened before it stay open and later ones stay closed.
   */
  openLocalBoxes(): Promise<void> {
    if (this.#opened) return Promise.resolve();
    this.#opening ??= this.#open(this.#opener).finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  }

  #openStandard(store: BoxStore, name: LocalBoxName): Promise<Box> {
    return openDefault(store, name, (s) => {
      this.#cipher ??= FieldCipher.forStore(s);
      return this.#cipher;
    });
  }

  async #open(openBox?: BoxOpener): Promise<void> {
    let storeName = 'IndexedDB';
    try {
      const store = this.#store ?? new BoxStore(this.#databaseName);
      this.#store = store;
      storeName = store.name;
      // The boxes' rows are read in one go; each box still opens in its turn and takes its rows.
      store.readAhead(localBoxNames.filter((name) => !this.#boxes.has(name)));
      for (const name of localBoxNames) {
        if (this.#boxes.has(name)) continue;
        const box = openBox ? await openBox(store, name) : await this.#openStandard(store, name);
        this.#boxes.set(name, box);
      }
      this.#opened = true;
    } catch (error) {
      debugLog(`${storeName} initialization failed: ${errorText(error)}`);
    }
  }
}

/** Opens a box the standard way: the connection settings box seals its token members. */
export async function openDefault(
  store: BoxStore,
  name: LocalBoxName,
  cipherOf: (store: BoxStore) => Promise<FieldCipher> = (s) => FieldCipher.forStore(s),
): Promise<Box> {
  if (name !== 'gateway_config') return store.openBox(name);
  const cipher = await cipherOf(store);
  const plainKeys = new Set<string>();
  const box = await store.openBox(
    name,
    sealedFieldsCodec(
      cipher,
      sealedConnectionFields,
      (field, error) => {
        debugLog(`[LocalBoxes] sealed field ${field} unreadable: ${errorText(error)}`);
      },
      (key) => plainKeys.add(key),
    ),
  );
  // Records stored before sealing are written again, so their tokens are sealed from now on.
  for (const key of plainKeys) {
    const value = box.get(key);
    if (value !== undefined) void box.put(key, value).catch(() => {});
  }
  return box;
}

/** The app's local boxes, one per process. */
export const localBoxesProvider = provider('LocalBoxes', () => new LocalBoxes());
