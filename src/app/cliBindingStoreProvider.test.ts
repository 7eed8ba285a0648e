/*
 * Checks that the provider gives one binding store per container, and that a client token is
 * unreadable in raw storage yet comes back intact through the box.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { ChatStore } from '../store/ChatStore';
import { overrideProvider, ProviderContainer } from './container';
import { LocalBoxes } from './LocalBoxes';
import { chatStoreProvider, cliBindingStoreProvider, localBoxesProvider } from './providers';

let n = 0;

describe('cliBindingStoreProvider', () => {
  it('keeps one store per container whose bindings box holds the client token sealed', async () => {
    // The counter gives each test its own database name, so no stored data is shared.
    const name = `velmarine-ext-test-${++n}`;
    const boxes = new LocalBoxes(name);
    await boxes.openLocalBoxes();
    const container = new ProviderContainer([
      overrideProvider(localBoxesProvider, () => boxes),
      overrideProvider(chatStoreProvider, () => new ChatStore(boxes)),
    ]);
    const bindings = container.read(cliBindingStoreProvider);
    expect(container.read(cliBindingStoreProvider)).toBe(bindings);
    // Stopped before the binding is adopted by hand.
    bindings.stop();

    await bindings.adoptBinding('codex', 'gw-1', 'client-secret-1', 'mac');
    // Waits for the box's pending writes, since the next step reads the storage underneath it.
    await boxes.store!.box('ext_bindings')!.flush();

    const raw = await boxes.store!.rawGet('ext_bindings', 'gw-1');
    expect(typeof raw).toBe('string');
    // Only the token must be hidden: the runtime and session id remain plain JSON.
    expect(raw as string).not.toContain('client-secret-1');
    expect(JSON.parse(raw as string)).toMatchObject({ runtime: 'codex', session_id: 'gw-1' });
    // Read back through the box, the token is the one adopted.
    expect(JSON.parse(boxes.store!.box('ext_bindings')!.get('gw-1') ?? '{}')).toMatchObject({
      client_token: 'client-secret-1',
      host_name: 'mac',
    });
    bindings.disposeCliBindingPollers();
    boxes.store!.close();
  });
});
