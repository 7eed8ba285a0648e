// The local boxes the chat store reads and writes, by name: a box that is not open (or not
// usable as a text box) reads as null where the store can go on without it.

import type { ConnectionConfigStore } from '../relay/ConnectionConfig';
import type { TextBox } from './persistence';
import type { SnapshotBoxes } from './snapshot';

export type ChatBoxName =
  | 'conversations'
  | 'runtime_meta'
  | 'identity_cache'
  | 'session_history'
  | 'relay_events'
  | 'local_session_runtime'
  | 'outbound_pending';

/** The boxes the chat store reads and writes, by name. Throws when a box is not open. */
export interface ChatStoreBoxes {
  require(name: 'gateway_config' | ChatBoxName): ConnectionConfigStore;
}

function asTextBox(box: ConnectionConfigStore, name: string): TextBox {
  const b = box as Partial<TextBox>;
  if (
    typeof b.keys !== 'function' ||
    typeof b.put !== 'function' ||
    typeof b.delete !== 'function'
  ) {
    throw new Error(`Box not usable: ${name}`);
  }
  return box as TextBox;
}

export class StoreBoxes {
  readonly #boxes: ChatStoreBoxes;

  constructor(boxes: ChatStoreBoxes) {
    this.#boxes = boxes;
  }

  /** The connection settings box; throws when it is not open. */
  configBox(): ConnectionConfigStore {
    return this.#boxes.require('gateway_config');
  }

  /** The named text box; throws when it is not open or not usable. */
  require(name: ChatBoxName): TextBox {
    return asTextBox(this.#boxes.require(name), name);
  }

  /** The named text box, or null when it is not open or not usable. */
  tryBox(name: ChatBoxName): TextBox | null {
    try {
      return this.require(name);
    } catch {
      return null;
    }
  }

  /** The boxes the snapshot is written to; null while one of them is not open. */
  snapshotBoxes(): SnapshotBoxes | null {
    const runtimeMeta = this.tryBox('runtime_meta');
    const identityCache = this.tryBox('identity_cache');
    const sessionHistory = this.tryBox('session_history');
    const relayEvents = this.tryBox('relay_events');
    const localSessionRuntime = this.tryBox('local_session_runtime');
    if (!runtimeMeta || !identityCache || !sessionHistory || !relayEvents || !localSessionRuntime) {
      return null;
    }
    return { runtimeMeta, identityCache, sessionHistory, relayEvents, localSessionRuntime };
  }
}
