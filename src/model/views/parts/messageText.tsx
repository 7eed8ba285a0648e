// How the block views draw message text and highlight code. The full markdown renderer and the
// highlighter belong to the conversation screen, which offers them through `TextRenderingContext`;
// without it, text shows as it was written and code stays plain.

import {
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { HLJSApi } from 'highlight.js';
import './messageText.css';

export interface WorkspaceFileRef {
  readonly path: string;
  readonly name?: string;
}

export interface MessageTextViewProps {
  readonly text: string;
  /** The text is still growing. */
  readonly streaming?: boolean;
  readonly assistantStyle?: boolean;
  readonly userStyle?: boolean;
  readonly workspaceFiles?: readonly WorkspaceFileRef[];
  readonly onReadWorkspaceFile?: (path: string) => void;
  readonly runFiles?: readonly { readonly objectKey: string; readonly fileName: string }[];
  readonly fileKeys?: ReadonlyMap<string, string>;
  readonly resolveDownloadUrl?: (objectKey: string) => Promise<string>;
  /** Called with a tapped link's target; defaults to opening it outside the app. */
  readonly onOpenLink?: (target: string) => void;
}

export type CodeHighlighter = HLJSApi;

/** The code highlighter, which may arrive after the first draw. */
export interface CodeHighlighting {
  /** The highlighter when it has loaded, with what highlighting `language` needs. */
  now(language?: string): CodeHighlighter | undefined;
  /** Starts loading it and what `language` needs (a no-op once loaded or loading). */
  request(language?: string): void;
  /** A number that changes whenever something arrived. */
  version(): number;
  subscribe(listener: () => void): () => void;
}

export interface TextRendering {
  readonly MessageText: ComponentType<MessageTextViewProps>;
  readonly code: CodeHighlighting;
  /** The link tap of a plain text block. */
  readonly openTextLink: (address: string) => void;
}

function PlainMessageText({ text }: MessageTextViewProps): ReactNode {
  return <div className="vm-message-text-plain">{text}</div>;
}

const NO_HIGHLIGHTER: CodeHighlighting = {
  now: () => undefined,
  request: () => undefined,
  version: () => 0,
  subscribe: () => () => undefined,
};

const PLAIN_TEXT_RENDERING: TextRendering = {
  MessageText: PlainMessageText,
  code: NO_HIGHLIGHTER,
  openTextLink: () => undefined,
};

export const TextRenderingContext = createContext<TextRendering>(PLAIN_TEXT_RENDERING);

export function useTextRendering(): TextRendering {
  return useContext(TextRenderingContext);
}

/** A message's text, drawn by the renderer of the nearest conversation screen. */
export function MessageTextView(props: MessageTextViewProps): ReactNode {
  const { MessageText } = useTextRendering();
  return <MessageText {...props} />;
}

/**
 * The highlighter (undefined until it has loaded with what `language` needs) and a number that
 * changes when something arrives, for memo keys. Asks for it to be loaded.
 */
export function useCodeHighlighter(language?: string): {
  readonly highlighter: CodeHighlighter | undefined;
  readonly version: number;
} {
  const { code } = useTextRendering();
  const version = useSyncExternalStore(code.subscribe, code.version, code.version);
  useEffect(() => {
    if (!code.now(language)) code.request(language);
  }, [code, language, version]);
  return { highlighter: code.now(language), version };
}
