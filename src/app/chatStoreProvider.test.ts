/*
 * Reads the chat store from a container without overrides and checks that its attachment tools
 * exist and build a link containing the file name.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container';
import { chatStoreProvider } from './providers';

describe('chatStoreProvider', () => {
  it('gives the store the attachment chain, so picked files can be sent', () => {
    const store = new ProviderContainer().read(chatStoreProvider);
    const tools = store.attachmentTools;
    expect(tools).not.toBeNull();
    expect(tools?.markdownLink('File', 'a.txt', false, '/picked/x/a.txt')).toContain('a.txt');
  });
});
