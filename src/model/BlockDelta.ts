// Streamed deltas: one `delta` map of a `content_block.delta` event turned into the next version
// of its block. Pure apart from the buffer setter the caller passes in; blocks are never changed
// in place.

import {
  CodeBlockBody,
  SubagentRefBlockBody,
  TextBlockBody,
  ThinkingBlockBody,
  TodoItem,
  TodoListBlockBody,
  ToolUseBlockBody,
  UrlBlockBody,
} from './ContentBlock';
import type { ContentBlock } from './ContentBlock';
import { JsonReadError, isJsonObject, within } from './protocolJson';
import type { JsonObject } from './protocolJson';

/** Kinds whose text grows through the caller's buffer. */
export function isTextStreamKind(type: string): boolean {
  return type === 'text' || type === 'thinking' || type === 'code' || type === 'subagent_ref';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Applies one delta map to `block`. `buffer` is the caller's accumulated text of this block;
 * `setBuffer` is called with the new text whenever the buffer grows. Operations of the wrong
 * type or for another kind are skipped; a bad to-do item throws `JsonReadError`.
 */
export function applyBlockDelta(
  block: ContentBlock,
  delta: JsonObject,
  buffer: string,
  setBuffer: (text: string) => void,
): ContentBlock {
  const body = block.body;

  const textAppend = nonEmptyText(delta.text_append);
  if (textAppend !== undefined) {
    buffer = buffer + textAppend;
    setBuffer(buffer);
    if (body instanceof TextBlockBody) {
      return block.withBody(new TextBlockBody({ format: body.format, text: buffer }));
    }
    if (body instanceof ThinkingBlockBody) {
      return block.withBody(new ThinkingBlockBody({ text: buffer, signature: body.signature }));
    }
    if (body instanceof CodeBlockBody) {
      return block.withBody(
        new CodeBlockBody({ language: body.language, text: buffer, executable: body.executable }),
      );
    }
  }

  const summaryAppend = nonEmptyText(delta.summary_append);
  if (summaryAppend !== undefined && body instanceof SubagentRefBlockBody) {
    const summary = buffer + summaryAppend;
    setBuffer(summary);
    return block.withBody(body.copyWith({ summary }));
  }

  if (body instanceof ToolUseBlockBody) {
    const inputAppend = delta.input_append;
    if (isJsonObject(inputAppend)) {
      // Spreading keeps existing keys in place and adds new ones at the end.
      return block.withBody(body.copyWith({ input: { ...body.input, ...inputAppend } }));
    }
    const progress = delta.progress;
    if (isJsonObject(progress)) {
      return block.withBody(body.copyWith({ progress }));
    }
  }

  const replace = delta.todo_items_replace;
  if (Array.isArray(replace) && body instanceof TodoListBlockBody) {
    const items = replace.map((e, i) => {
      const at = `todo_items_replace[${i}]`;
      if (!isJsonObject(e)) throw new JsonReadError(at, 'expected an object');
      return within(at, () => TodoItem.fromJson(e));
    });
    return block.withBody(new TodoListBlockBody({ items }));
  }

  if (!(body instanceof UrlBlockBody)) return block;

  const pick = (key: string, current: string | undefined): string | undefined => {
    const v = delta[key];
    return typeof v === 'string' ? v : current;
  };
  const title = pick('title', body.title);
  const description = pick('description', body.description);
  const favicon = pick('favicon', body.favicon);
  const ogImage = pick('og_image', body.ogImage);
  if (
    title === body.title &&
    description === body.description &&
    favicon === body.favicon &&
    ogImage === body.ogImage
  ) {
    return block;
  }
  return block.withBody(
    new UrlBlockBody({
      url: body.url,
      display: body.display,
      title,
      description,
      favicon,
      ogImage,
    }),
  );
}
