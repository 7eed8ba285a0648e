// The conversation screen's text drawing as the block views take it: the full markdown renderer,
// the lazily loaded highlighter and the link tap of plain text blocks.

import type { TextRendering } from '../../model/views/parts/messageText';
import { openTextBlockLink } from './linkTaps';
import { MessageTextView } from './MessageTextView';
import {
  highlighterNow,
  loadHighlighter,
  renderKitsVersion,
  subscribeRenderKits,
} from './renderKits';

export const messageTextRendering: TextRendering = {
  MessageText: MessageTextView,
  code: {
    now: highlighterNow,
    request: () => void loadHighlighter().catch(() => undefined),
    version: renderKitsVersion,
    subscribe: subscribeRenderKits,
  },
  openTextLink: (address) => openTextBlockLink(address, address),
};
