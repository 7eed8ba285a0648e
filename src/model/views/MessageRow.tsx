/*
 * Draws one chat message as a row, choosing by role between a tool card, an assistant body and a
 * user balloon. The assistant body branches again for interrupts, stopped replies, empty text,
 * failed runs and ordinary replies. Balloons, error boxes and tool outputs share one long-press
 * hook, which opens the message's actions and then swallows the click that ends the press. Folding
 * and retrying are owned by the parent: the row shows the flags it is given and reports taps
 * through callbacks.
 */
import { useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { MessageTextView, type WorkspaceFileRef } from './parts/messageText';
import { TypingDots } from './parts/TypingDots';
import { useAttachmentUrlResolver } from './parts/attachmentUrlContext';
import { LiveTextContext, type LiveTextChannel } from './parts/liveText';
import type { ChatMessageLike } from '../chatMessage';
import { hasNonSpace } from '../textGrowth';
import { InterruptBlockBody } from '../ContentBlock';
import type { ContentBlock } from '../ContentBlock';
import type { InterruptAnswerHandler } from '../InterruptAnswer';
import type { AttachedFile } from '../messageClassify';
import {
  isLongToolOutput,
  isToolStatusOnlyText,
  parseToolStatusLine,
  toolDetailText,
  toolOutputPreview,
} from '../messageClassify';
import { InterruptBlockView } from './rareBlockViews';
import { JsonTreeView } from './JsonTreeView';
import { STATUS_GLYPH } from './ToolCards';
import { Spinner, colors } from './ui';
import { useTranslations } from '../../i18n/TranslationProvider';
import './MessageRow.css';

/** A chat message as the row reads it: the message fields and its interrupt block. */
export interface MessageRowMessage extends ChatMessageLike {
  /**
   * When its body is an `InterruptBlockBody`, this block replaces the text of an assistant
   * message.
   */
  readonly interruptBlock?: ContentBlock;
}

export interface MessageRowProps {
  readonly message: MessageRowMessage;
  readonly agentName: string;
  readonly workspaceFiles?: readonly WorkspaceFileRef[];
  readonly onReadWorkspaceFile?: (path: string) => void;
  readonly onRetry?: () => void;
  readonly retrying?: boolean;
  /**
   * Held by the parent and treated as false when missing; it matters only for a tool output long
   * enough to fold.
   */
  readonly expanded?: boolean;
  readonly onToggle?: () => void;
  /** true, false or unknown (undefined). */
  readonly online?: boolean;
  readonly onInterruptAnswer?: InterruptAnswerHandler;
  readonly runFiles?: readonly AttachedFile[];
  readonly fileKeys?: ReadonlyMap<string, string>;
  /** The small time shown above user balloons and in tool headers; empty for none. */
  readonly timeLabel?: string;
  /** Opens the message action sheet (long press on a balloon or output box). */
  readonly onOpenActions?: (message: MessageRowMessage, agentName: string) => void;
  /** Where the list hands a streaming reply's growing text to its view between renders. */
  readonly liveText?: LiveTextChannel;
}

/**
 * How long a pointer must stay down before the actions open.
 */
const LONG_PRESS_MS = 500;
/** How long after a long press ends its closing click may still arrive. */
const TRAILING_CLICK_MS = 600;

/**
 * Drops the one click that can follow a finger lifted after a long press: it would land on the
 * backdrop of the sheet the press just opened and close it again.
 */
function dropTrailingClick(): void {
  const drop = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  // Reached from the dropped click or from the timeout, whichever is first, and undoes both, so no
  // listener stays on the window. `timer` is assigned further down, but this runs only later, once
  // it has a value.
  const done = (): void => {
    clearTimeout(timer);
    window.removeEventListener('click', drop, true);
  };
  // The capture phase on the window comes before handlers deeper in the page, so stopping the
  // event here keeps it from the backdrop. The same flag must be passed when removing the
  // listener.
  window.addEventListener('click', drop, true);
  const timer = setTimeout(done, TRAILING_CLICK_MS);
}

/**
 * Returns the pointer handlers to spread onto an element, or none when there is no action. A press
 * ends in one of three ways: released or moved off early, it does nothing; held for the full time,
 * it runs the action by timer; a context menu event runs it at once. The two refs carry the state
 * of the press across renders.
 */
function useLongPress(action: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // the current press already ran the action (by its timer)
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Without handlers the element keeps the browser's own context menu.
  if (!action) return {};
  return {
    onPointerDown: () => {
      // A new press clears what the last one left, so two timers never run together and an old
      // `fired` cannot hide this press.
      cancel();
      fired.current = false;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        action();
      }, LONG_PRESS_MS);
    },
    // Only a press whose timer ran needs its click dropped. A short tap at 200 ms cancels the
    // timer, leaves `fired` false and lets its click through.
    onPointerUp: () => {
      cancel();
      if (fired.current) dropTrailingClick();
      fired.current = false;
    },
    onPointerLeave: cancel,
    // On a right click the pointer down has already started the timer, so it is cancelled before
    // the action runs; otherwise the action would run again at 500 ms. `fired` stays false on this
    // path, so no later click is dropped.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      // a touch device's own long-press menu event, after the timer already opened the sheet
      if (fired.current) return;
      action();
    },
  };
}

/** The message a failed run leaves with its error text. */
function isRunErrorMessage(message: { readonly id: string }): boolean {
  // The id prefix alone marks the message; `err::r1`, for example, is drawn as an error box with
  // its text under a translated title.
  return message.id.startsWith('err::');
}

/** The note row after a reply that was stopped. */
function isStoppedNote(message: { readonly id: string }): boolean {
  return message.id.startsWith('stop::');
}

/** One chat message: a user or assistant balloon, an interrupt card, or one tool call's card. */
export function MessageRow(props: MessageRowProps): ReactNode {
  const { message } = props;
  if (message.role === 'tool') {
    return (
      <div className="vm-message-row vm-message-row--start">
        <ToolMessageCard {...props} />
      </div>
    );
  }
  if (message.role === 'assistant') {
    return (
      <div className="vm-message-row vm-message-row--start">
        <AssistantBody {...props} />
      </div>
    );
  }
  // Any role other than `tool` and `assistant` ends up here as a user balloon.
  return (
    <div className="vm-message-row vm-message-row--end">
      <UserBalloon {...props} />
    </div>
  );
}

function actionsOf(props: MessageRowProps): (() => void) | undefined {
  const { onOpenActions, message, agentName } = props;
  // The test is on the message text, not on a tool's detail, so a tool card whose text is blank
  // offers no actions even if it shows output.
  if (!onOpenActions || !hasNonSpace(message.text)) return undefined;
  return () => onOpenActions(message, agentName);
}

function UserBalloon(props: MessageRowProps): ReactNode {
  const press = useLongPress(actionsOf(props));
  return (
    <>
      {props.timeLabel ? <div className="vm-message-row__div1">{props.timeLabel}</div> : null}
      <div {...press} data-testid="user-balloon" className="vm-message-row__div2">
        <MessageTextView
          text={props.message.text}
          userStyle
          workspaceFiles={props.workspaceFiles}
          onReadWorkspaceFile={props.onReadWorkspaceFile}
          runFiles={[]}
          fileKeys={new Map()}
        />
      </div>
    </>
  );
}

function AssistantBody(props: MessageRowProps): ReactNode {
  const vmTexts = useTranslations();
  const tr = useTranslations();
  const resolver = useAttachmentUrlResolver();
  const { message } = props;
  const press = useLongPress(actionsOf(props));
  // Memoised so that the text view gets the same function from render to render while the resolver
  // is unchanged; without a resolver it gets undefined.
  const resolveDownloadUrl = useMemo(
    () => (resolver ? (key: string) => resolver.resolve(key) : undefined),
    [resolver],
  );
  // The order of the branches below matters. An interrupt wins over any text, and a stopped note
  // is recognised by its id before the text is looked at, so it does not turn into typing dots
  // when its text is blank.
  const interrupt = message.interruptBlock;
  if (interrupt && interrupt.body instanceof InterruptBlockBody) {
    return (
      <InterruptBlockView
        block={interrupt}
        body={interrupt.body}
        onAnswer={props.onInterruptAnswer}
      />
    );
  }
  if (isStoppedNote(message)) {
    return (
      <div className="vm-reply-note" data-testid="reply-stopped">
        <span className="vm-reply-note__icon" aria-hidden="true" />
        {tr.replyStoppedNote}
      </div>
    );
  }
  // Not a trimmed copy of a streaming reply's whole text on each render.
  if (!hasNonSpace(message.text)) {
    return (
      <TypingDots
        color={
          props.online === false ? 'color-mix(in srgb, var(--vm-text) 60%, transparent)' : undefined
        }
      />
    );
  }
  if (isRunErrorMessage(message)) {
    return (
      <div {...press} className="vm-run-error" data-testid="run-error">
        <div className="vm-run-error__title">
          <span className="vm-run-error__icon" aria-hidden="true">
            !
          </span>
          {tr.runFailedLabel}
        </div>
        <div className="vm-run-error__text">{message.text}</div>
      </div>
    );
  }
  const running = !!message.running;
  // The provider wraps only the balloon's text, so the live text channel reaches this reply's view
  // and not the retry button beside it.
  return (
    <div className="vm-message-row__div3">
      <div
        {...press}
        data-testid="assistant-balloon"
        data-running={running || undefined}
        className="vm-message-row__div4"
      >
        <LiveTextContext.Provider value={props.liveText}>
          <MessageTextView
            text={message.text}
            streaming={running}
            assistantStyle
            workspaceFiles={props.workspaceFiles}
            onReadWorkspaceFile={props.onReadWorkspaceFile}
            runFiles={props.runFiles}
            fileKeys={props.fileKeys}
            resolveDownloadUrl={resolveDownloadUrl}
          />
        </LiveTextContext.Provider>
      </div>
      {props.onRetry && !running ? (
        <button
          type="button"
          aria-busy={props.retrying || undefined}
          onClick={() => {
            // The button stays enabled while a retry is under way, so repeated taps are ignored
            // here.
            if (!props.retrying) props.onRetry?.();
          }}
          className="vm-message-row__button5"
        >
          {props.retrying ? (
            <Spinner size={12} label={vmTexts.a11yRetrying} />
          ) : (
            <span aria-hidden="true">↻</span>
          )}
          {tr.retry}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shows a tool call as a header line with an optional output box. The status line parsed from the
 * message gives name, icon and state; the detail text decides whether there is a box and whether
 * it folds.
 */
function ToolMessageCard(props: MessageRowProps): ReactNode {
  const vmTexts = useTranslations();
  const { message, expanded = false } = props;
  const press = useLongPress(actionsOf(props));
  const s = parseToolStatusLine(message);
  // The card's accent colour follows its status, in the style sheet.
  const status = s.running
    ? 'running'
    : s.failed
      ? 'failed'
      : s.canceled
        ? 'canceled'
        : s.succeeded
          ? 'succeeded'
          : 'other';
  const detail = toolDetailText(message).trim();
  // A detail that only repeats the status, such as `bash · Success` for the tool `bash`, would add
  // nothing to the header, so the box is left out.
  const shown = !!detail && !isToolStatusOnlyText(detail, s.toolName);
  const foldable = shown && isLongToolOutput(detail);
  // A short output is open whatever `expanded` says. A long one with `expanded` missing gives
  // `!true || false`, so only its preview is drawn.
  const open = !foldable || expanded;
  const glyph = STATUS_GLYPH[s.icon];
  return (
    <div data-testid="tool-card" data-status={status} className="vm-message-row__div6">
      <div className="vm-message-row__div7">
        <span aria-hidden="true" className="vm-message-row__span8">
          {glyph}
        </span>
        <span className="vm-message-row__span9">{s.toolName}</span>
        {s.running ? (
          <span aria-label={vmTexts.a11yRunning} className="vm-message-row__span10" />
        ) : null}
        <span aria-hidden="true" className="vm-message-row__accent">
          {glyph}
        </span>
        {props.timeLabel ? <span className="vm-message-row__span11">{props.timeLabel}</span> : null}
      </div>
      {shown ? (
        // The whole box toggles a foldable output; the chevron button is its accessible control.
        // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
        <div
          {...press}
          onClick={foldable ? props.onToggle : undefined}
          data-testid="tool-output"
          data-foldable={foldable || undefined}
          className="vm-message-row__div12"
        >
          {foldable ? (
            <button
              type="button"
              aria-label={open ? 'Fold output' : 'Unfold output'}
              aria-expanded={open}
              onClick={(e) => {
                // The box around this button has the same toggle. Without stopping the click, one
                // tap would call `onToggle` twice and could undo itself.
                e.stopPropagation();
                props.onToggle?.();
              }}
              className="vm-message-row__button13"
            >
              {open ? '▴' : '▾'}
            </button>
          ) : null}
          {open ? (
            <JsonTreeView
              text={detail}
              colors={{
                base: 'var(--vm-text)',
                punctuation: 'color-mix(in srgb, var(--row-accent) 78%, transparent)',
                key: 'var(--row-accent)',
                nullColor: colors.muted,
              }}
              running={s.running}
              workspaceFiles={props.workspaceFiles}
              onReadWorkspaceFile={props.onReadWorkspaceFile}
            />
          ) : (
            <pre data-testid="tool-preview" className="vm-message-row__pre14">
              {toolOutputPreview(detail)}
            </pre>
          )}
        </div>
      ) : null}
    </div>
  );
}
