// What the renderer's tests share: a real README to stream and a reply context without files.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StreamingContext } from './streamingPlan';

/** A reply that streams no files and no attachments. */
export const plainStreamingContext: StreamingContext = {
  workspaceFiles: [],
  runAttachments: [],
  attachmentsByName: new Map(),
};

/** A real README of about 26 KB, not a repeated paragraph. */
export const readme = readFileSync(
  join(import.meta.dirname, '../../../node_modules/react-markdown/readme.md'),
  'utf8',
);
