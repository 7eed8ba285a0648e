// "Add Workspace" of the chats tab: the agent picker, then the import sheet of that runtime
// with the creation offer; each sheet is closed before the next one opens.

import type { ProviderContainer } from '../app/container';
import { currentTranslations } from '../i18n';
import { ImportWorkspaceSheet, presentWorkspaceSheet } from './screens/ImportWorkspaceSheet';
import { SelectAgentSheet } from './screens/SelectAgentSheet';

export function openAddWorkspaceFlow(
  container: ProviderContainer,
  options: { readonly pair: () => void; readonly stillShown: () => boolean },
): void {
  presentWorkspaceSheet(container, (close) => (
    <SelectAgentSheet
      container={container}
      onClose={close}
      onPair={() => {
        close();
        requestAnimationFrame(() => {
          if (options.stillShown()) options.pair();
        });
      }}
      onSelect={(label) => {
        close();
        requestAnimationFrame(() => {
          if (options.stillShown()) openImportSheet(container, label);
        });
      }}
    />
  ));
}

function openImportSheet(container: ProviderContainer, label: string): void {
  presentWorkspaceSheet(container, (close) => (
    <ImportWorkspaceSheet
      runtimeFilter={label}
      title={currentTranslations().addWorkspaceSheetTitle}
      offerCreation
      onClose={close}
      onImported={close}
    />
  ));
}
