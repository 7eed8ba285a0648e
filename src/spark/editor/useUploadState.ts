import { useSyncExternalStore } from 'react';
import { isLocalSparkAttachment } from '../model/SparkNote';
import { sparkUploadWorker } from '../sparkRuntime';
import type { SparkUploadState } from '../SparkPendingUploadWorker';

/** The upload state of a local attachment link (none for other targets). */
export function useUploadState(target: string): SparkUploadState | null {
  const local = isLocalSparkAttachment(target);
  return useSyncExternalStore(
    (listener) => (local ? sparkUploadWorker().stateChanges.subscribe(listener) : () => undefined),
    () => (local ? sparkUploadWorker().stateFor(target) : null),
  );
}
