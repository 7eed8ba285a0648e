// The text of a message as markdown with tappable links. Raw HTML in the text is never put into
// the page as HTML. The conversation screen's full renderer replaces this simple form.

import type { ReactNode } from 'react';
import Markdown from 'react-markdown';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openMessageLink } from './openMessageLink';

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

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Turns raw HTML nodes of the markdown tree into plain text nodes holding their source. */
export function remarkHtmlAsText() {
  const walk = (node: MdNode): void => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(walk);
  };
  return (tree: MdNode): void => walk(tree);
}

export function MessageTextView({
  text,
  streaming = false,
  userStyle = false,
  onOpenLink,
}: MessageTextViewProps): ReactNode {
  const open = onOpenLink ?? ((t: string) => void openMessageLink(t));
  const components: Components = {
    a: ({ href, children }) => (
      <a
        href={href}
        rel="noopener noreferrer"
        onClick={(e) => {
          e.preventDefault();
          open(href ?? '');
        }}
      >
        {children}
      </a>
    ),
  };
  return (
    <div
      className={userStyle ? 'vm-md vm-md--user' : 'vm-md vm-md--assistant'}
      data-streaming={streaming || undefined}
      style={{ userSelect: 'text', overflowWrap: 'anywhere' }}
    >
      <Markdown remarkPlugins={[remarkGfm, remarkHtmlAsText]} components={components}>
        {text}
      </Markdown>
    </div>
  );
}
