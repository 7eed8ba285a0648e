// The text of a message as markdown with tappable links. Raw HTML in the text is never put into
// the page as HTML. Drawn by the conversation screen's full renderer.

import type { ReactNode } from 'react';
import { MessageTextBody, type MessageTextViewProps } from './MessageTextAdapter';

export type { MessageTextViewProps, WorkspaceFileRef } from './MessageTextAdapter';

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
