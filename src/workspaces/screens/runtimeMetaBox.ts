// The runtime_meta box as the workspace screens use it; an in-memory stand-in until the local
// boxes are open (writes then wait for nothing and are lost).

import type { LocalBoxes } from '../../app/LocalBoxes';
import type { TextEntries } from '../customCommands';

const scratch = new Map<string, string>();

export function runtimeMetaEntries(boxes: LocalBoxes): TextEntries {
  return {
    get: (key) => (boxes.box('runtime_meta') ?? undefined)?.get(key) ?? scratch.get(key),
    put: (key, value) => {
      const box = boxes.box('runtime_meta');
      if (box) return box.put(key, value);
      scratch.set(key, value);
      return Promise.resolve();
    },
  };
}
