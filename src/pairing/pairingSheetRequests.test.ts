/*
 * Checks that a sheet request is closed only by its own id, and that openclaw is the default
 * runtime.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { PairingSheetRequests } from './pairingSheetRequests';

describe('pairing sheet requests', () => {
  it('holds one sheet at a time; closing a replaced sheet leaves the newer one open', () => {
    const requests = new PairingSheetRequests();
    let changes = 0;
    requests.subscribe(() => changes++);
    const first = requests.open({ onDone: () => undefined });
    expect(requests.current?.runtime).toBe(AppRuntimeKind.openclaw);
    const second = requests.open({ runtime: AppRuntimeKind.hermes, onDone: () => undefined });
    requests.close(first);
    expect(requests.current?.id).toBe(second);
    requests.close(second);
    expect(requests.current).toBeNull();
    // Two opens and the second close notify; closing the replaced first id returns early and does
    // not.
    expect(changes).toBe(3);
  });
});
