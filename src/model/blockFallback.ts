// Plain markdown forms of blocks, for places that cannot draw a block's own view: the text of a
// chat message built from completed blocks, previews, kinds without a view.

import { TextBlockBody } from './ContentBlock';
import type { MediaSource, ContentBlock } from './ContentBlock';

function sourceLink(source: MediaSource): string {
  if (source.url) return source.url;
  return source.objectId ?? '';
}

/** The markdown text of one block: its trimmed `fallback_text`, else a rendering of its kind. */
export function blockFallbackText(block: ContentBlock): string {
  const own = block.fallbackText?.trim();
  if (own) return own;
  const body = block.body;
  switch (body.kind) {
    case 'interrupt': {
      const prompt = body.prompt.trim();
      return prompt ? prompt : `[interrupt:${body.subtype}]`;
    }
    case 'subagent_ref':
      return `[subagent: ${body.agent ?? body.childRunId}]`;
    case 'attachment':
      return `[file: ${body.name}]`;
    case 'code':
      return '```' + body.language + '\n' + body.text + '\n```';
    case 'webview':
      return `[webview](${body.url})`;
    case 'url': {
      const label = body.title ? body.title : body.url;
      return body.url ? `[${label}](${body.url})` : label;
    }
    case 'media': {
      const link = sourceLink(body.source);
      return link ? `[media](${link})` : '[media]';
    }
    case 'image': {
      const link = sourceLink(body.source);
      const alt = body.alt ?? 'image';
      return link ? `![${alt}](${link})` : '[image]';
    }
    case 'thinking':
      return body.text;
    default:
      return `[${block.type}]`;
  }
}

/** One text for a list of blocks: text bodies as they are, other kinds by their fallback. */
export function blocksToPlainText(blocks: readonly ContentBlock[]): string {
  const pieces: string[] = [];
  for (const block of blocks) {
    const piece = block.body instanceof TextBlockBody ? block.body.text : blockFallbackText(block);
    if (piece.trim()) pieces.push(piece);
  }
  return pieces.join('\n\n');
}

/** The key of an event: thread id, "-" and the event id; the id alone without a thread. */
export function envelopeEventKey(envelope: {
  readonly id?: number;
  readonly threadId?: string;
}): string | undefined {
  if (envelope.id === undefined || envelope.id === null) return undefined;
  const id = String(envelope.id);
  return envelope.threadId ? `${envelope.threadId}-${id}` : id;
}
