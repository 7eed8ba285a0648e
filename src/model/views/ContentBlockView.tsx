// The view of one content block, chosen by the kind of its body. Tool results draw their
// output blocks through it again, so the factory nests.

import { useState } from 'react';
import type { ReactNode } from 'react';
import type {
  ContentBlock,
  TodoItem,
  ToolResultBlockBody,
  ToolUseBlockBody,
  UrlBlockBody,
} from '../ContentBlock';
import {
  ImageBlockView,
  InterruptBlockView,
  MediaBlockView,
  SubagentRefBlockView,
} from './rareBlockViews';
import {
  AttachmentBlockView,
  CodeBlockView,
  TextBlockView,
  ThinkingBlockView,
} from './TextBlockViews';
import { WebviewBlockView } from './WebviewBlockView';
import { useTranslations } from '../../i18n/TranslationProvider';
import './ContentBlockView.css';

/**
 * Handed to the sub-agent view so that child blocks go through this same factory. At module level
 * it stays the same function on every render.
 */
const renderChildBlock = (child: ContentBlock): ReactNode => <ContentBlockView block={child} />;

export function ContentBlockView({ block }: { readonly block: ContentBlock }): ReactNode {
  const body = block.body;
  switch (body.kind) {
    case 'interrupt':
      // No answer handler is passed, which makes interrupts read-only when they are drawn through
      // the factory.
      return <InterruptBlockView block={block} body={body} />;
    case 'subagent_ref':
      return <SubagentRefBlockView block={block} body={body} renderBlock={renderChildBlock} />;
    case 'tool_result':
      return <ToolResultBlockView body={body} />;
    case 'tool_use':
      return <ToolUseBlockView block={block} body={body} />;
    case 'attachment':
      return <AttachmentBlockView body={body} />;
    case 'code':
      return <CodeBlockView body={body} />;
    case 'webview':
      return <WebviewBlockView body={body} />;
    case 'url':
      return <UrlBlockView body={body} />;
    case 'media':
      return <MediaBlockView body={body} />;
    case 'image':
      return <ImageBlockView body={body} />;
    case 'thinking':
      return <ThinkingBlockView body={body} />;
    case 'text':
      return <TextBlockView body={body} />;
    default:
      return <FallbackBlockView block={block} />;
  }
}

/** Whether a tool call shows its input: the user's choice, else while it runs. */
function toolUseExpanded(
  inputText: string,
  override: boolean | undefined,
  running: boolean,
): boolean {
  // Without input nothing can be unfolded, whatever the status or an earlier choice says.
  if (!inputText) return false;
  // A stored false must win over a running call, so this has to be ?? and not ||. With override
  // false and running true the result is false; with override undefined it is true.
  return override ?? running;
}

function toolInputText(body: ToolUseBlockBody): string {
  // An input object without keys gives no text instead of "{}". The view takes that as the sign to
  // leave out the toggle, the arrow and the input itself.
  return Object.keys(body.input).length === 0 ? '' : JSON.stringify(body.input, null, 2);
}

export function ToolUseBlockView({
  block,
  body,
}: {
  readonly block: ContentBlock;
  readonly body: ToolUseBlockBody;
}): ReactNode {
  // Undefined means the user has not chosen yet, so the status decides. Once set, the choice
  // outlives status changes for as long as the component stays mounted.
  const [override, setOverride] = useState<boolean | undefined>(undefined);
  const running = block.status === 'in_progress';
  const input = toolInputText(body);
  const expanded = toolUseExpanded(input, override, running);
  const header = (
    <>
      <span aria-hidden="true" className="vm-content-block-view__span1">
        {running ? '⟳' : '✓'}
      </span>
      <span className="vm-content-block-view__span2">{body.toolName}</span>
      <span className="vm-content-block-view__span3" />
      <span className="vm-content-block-view__span4">{block.status}</span>
      {input ? <span aria-hidden="true">{expanded ? '▴' : '▾'}</span> : null}
    </>
  );
  // A click stores the opposite of what is shown, not of the stored choice, so the first click on
  // a running call closes it. The body's wrappers stay in place when folded and only the pre comes
  // and goes. React would write a false data attribute out as "false", which a selector testing
  // for its presence would still match, so false is turned into undefined to drop it.
  return (
    <div className="vm-content-block-view__div5">
      {input ? (
        <button
          type="button"
          aria-expanded={expanded}
          onClick={() => setOverride(!expanded)}
          className="vm-content-block-view__header vm-content-block-view__header--toggle"
        >
          {header}
        </button>
      ) : (
        <div className="vm-content-block-view__header">{header}</div>
      )}
      <div className="vm-content-block-view__div6" data-expanded={expanded || undefined}>
        <div className="vm-content-block-view__div7">
          {expanded ? <pre className="vm-content-block-view__pre8">{input}</pre> : null}
        </div>
      </div>
    </div>
  );
}

export function ToolResultBlockView({ body }: { readonly body: ToolResultBlockBody }): ReactNode {
  // Only a null or undefined summary falls back to "error" or "ok"; an empty one is shown as it
  // is. Output blocks go back through the factory, so results nest as deep as the data does. The
  // index is part of the key because ids may repeat: two blocks with id "n" become "n-0" and
  // "n-1".
  return (
    <div
      data-testid="tool-result"
      className="vm-content-block-view__div9"
      data-error={body.isError || undefined}
    >
      <div className="vm-content-block-view__div10">
        <span aria-hidden="true" className="vm-content-block-view__mark">
          {body.isError ? '⚠' : '✔'}
        </span>
        <span>{body.summary ?? (body.isError ? 'error' : 'ok')}</span>
      </div>
      {body.output.length > 0 ? (
        <div className="vm-content-block-view__div11">
          {body.output.map((b, i) => (
            <ContentBlockView key={`${b.id}-${i}`} block={b} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function UrlBlockView({ body }: { readonly body: UrlBlockBody }): ReactNode {
  // An empty title counts as missing: the inline form then shows the address in its place, while
  // the card leaves the title line out and shows the address in any case.
  if (body.display === 'inline') {
    return (
      <span className="vm-content-block-view__span12">{body.title ? body.title : body.url}</span>
    );
  }
  return (
    <div className="vm-content-block-view__div13">
      {body.title ? <div className="vm-content-block-view__div14">{body.title}</div> : null}
      {body.description ? (
        <div className="vm-content-block-view__div15">{body.description}</div>
      ) : null}
      <div className="vm-content-block-view__div16">{body.url}</div>
    </div>
  );
}

function fallbackBlockText(block: ContentBlock): string {
  // A block of type "sparkle" without a fallback text reads "[unsupported block: sparkle]". An
  // empty fallback text is kept, since ?? replaces only null and undefined.
  return block.fallbackText ?? `[unsupported block: ${block.type}]`;
}

export function FallbackBlockView({ block }: { readonly block: ContentBlock }): ReactNode {
  return <div className="vm-content-block-view__div17">{fallbackBlockText(block)}</div>;
}

/**
 * The status is a free string: whatever is not one of the three tested values, unknown ones
 * included, is drawn as pending. The running and pending marks hold no text, so their label is all
 * a screen reader gets.
 */
export function TodoStatusIcon({ status }: { readonly status: string }): ReactNode {
  const vmTexts = useTranslations();
  if (status === 'in_progress') {
    return (
      <span
        role="img"
        aria-label={vmTexts.a11yInProgress}
        className="vm-todo-status vm-todo-status--in-progress"
      />
    );
  }
  if (status === 'completed') {
    return (
      <span
        role="img"
        aria-label={vmTexts.a11yCompleted}
        className="vm-todo-status vm-todo-status--completed"
      >
        ✔
      </span>
    );
  }
  if (status === 'cancelled') {
    return (
      <span
        role="img"
        aria-label={vmTexts.a11yCancelled}
        className="vm-todo-status vm-todo-status--cancelled"
      >
        ✕
      </span>
    );
  }
  return (
    <span
      role="img"
      aria-label={vmTexts.a11yPending}
      className="vm-todo-status vm-todo-status--pending"
    />
  );
}

export function TodoItemRow({ item }: { readonly item: TodoItem }): ReactNode {
  // Only the title gets the cancelled class; the description keeps its normal look.
  const cancelled = item.status === 'cancelled';
  return (
    <div className="vm-content-block-view__div18">
      <TodoStatusIcon status={item.status} />
      <span className="vm-content-block-view__span19">
        <span className={cancelled ? 'vm-content-block-view__cancelled' : undefined}>
          {item.title}
        </span>
        {item.description ? (
          <>
            <span className="vm-content-block-view__span20">{'  —  '}</span>
            <span className="vm-content-block-view__span21">{item.description}</span>
          </>
        ) : null}
      </span>
    </div>
  );
}
