// Renders block views with the conversation screen's text drawing, as the app does.
import type { ReactNode } from 'react';
import { messageTextRendering } from '../chat/render/textRendering';
import { TextRenderingContext } from '../model/views/parts/messageText';

export function WithTextRendering({ children }: { readonly children?: ReactNode }): ReactNode {
  return (
    <TextRenderingContext.Provider value={messageTextRendering}>
      {children}
    </TextRenderingContext.Provider>
  );
}
