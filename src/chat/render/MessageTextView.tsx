// The text of a message as markdown with tappable links. Raw HTML in the text is never put into
// the page as HTML. Drawn by the conversation screen's full renderer.

import type { ReactNode } from 'react';
import { MessageTextBody } from './MessageTextAdapter';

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

export function MessageTextView(props: MessageTextViewProps): ReactNode {
  return <MessageTextBody {...props} />;
}
