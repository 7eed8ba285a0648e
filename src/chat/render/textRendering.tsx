// The conversation screen's text drawing as the block views take it: the full markdown renderer,
// the lazily loaded highlighter and the link tap of plain text blocks.

import type { TextRendering } from '../../model/views/parts/messageText';
import { openTextBlockLink } from './linkTaps';
import { MessageTextView } from './MessageTextView';
import {
  highlighterReadyFor,
  renderKitsVersion,
  requestHighlighter,
  subscribeRenderKits,
} from './renderKits';

export const messageTextRendering: TextRendering = {
  MessageText: MessageTextView,
  code: {
    // A block without a known language shows as plain text: no grammar to load for it.
    now: (language = '') => highlighterReadyFor(language, false),
    request: (language = '') => requestHighlighter(language, false),
    version: renderKitsVersion,
    subscribe: subscribeRenderKits,
  },
  openTextLink: (address) => openTextBlockLink(address, address),
};
