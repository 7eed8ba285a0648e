/*
 * Removes stored attachment files that are no longer needed, at most once a day per cleaner when
 * called through maybeClean. The clean pass collects the names linked in the note bodies and those
 * being uploaded, then deletes listed files that are in neither set and old enough. Errors are
 * logged, not thrown.
 */
import { debugLog, errorText } from '../app/log';
import {
  attachmentLinkFor,
  attachmentNameOf,
  type AttachmentFilesPort,
} from '../platform/attachmentFiles';

const DAY_MS = 24 * 60 * 60 * 1000;
const KEEP_MS = 7 * DAY_MS;
const REFERENCE = /spark-attachments\/[^\s)\]"]+/g;

/** Deletes attachment files that no note links, that are not uploading and are over a week old. */
export class SparkAttachmentCacheCleaner {
  #lastStart: number | null = null;

  maybeClean(
    bodies: readonly string[],
    files: AttachmentFilesPort,
    inFlight: () => ReadonlySet<string>,
    now: number = Date.now(),
  ): void {
    if (this.#lastStart !== null && now - this.#lastStart < DAY_MS) return;
    // Set before the pass runs, so a failed pass also uses up the day. After a start at hour 0, a
    // call at hour 23 returns and one at hour 24 runs.
    this.#lastStart = now;
    void this.clean(bodies, files, inFlight(), now);
  }

  async clean(
    bodies: readonly string[],
    files: AttachmentFilesPort,
    inFlight: ReadonlySet<string>,
    now: number,
  ): Promise<void> {
    try {
      const referenced = new Set<string>();
      for (const body of bodies) {
        for (const match of body.matchAll(REFERENCE)) {
          const name = attachmentNameOf(match[0]);
          if (name) referenced.add(name);
        }
      }
      const busy = new Set(
        [...inFlight].map((p) => attachmentNameOf(p)).filter((n): n is string => n !== null),
      );
      const cutoff = now - KEEP_MS;
      for (const file of await files.list()) {
        // A file exactly seven days old equals the cutoff and is kept.
        if (referenced.has(file.name) || busy.has(file.name) || file.lastModified >= cutoff)
          continue;
        try {
          await files.remove(file.name);
        } catch (error) {
          debugLog(`[SparkAttachmentCacheCleaner] delete failed: ${errorText(error)}`);
        }
      }
    } catch (error) {
      debugLog(`[SparkAttachmentCacheCleaner] clean failed: ${errorText(error)}`);
    }
  }
}

export const cleanAttachmentCache = new SparkAttachmentCacheCleaner();
export { attachmentLinkFor };
