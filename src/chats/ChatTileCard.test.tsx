/*
 * Renders the approval panel in its two places, the chat tile and the task sheet, and compares
 * each with a fixed HTML string. Both show the same question and buttons, but with their own class
 * names, and only the sheet's buttons carry `data-kind`.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { TaskProgress } from '../model/TaskProgress';
import { ApproveRejectButtons } from '../model/views/ApproveRejectButtons';
import { ChatTileCard } from './ChatTileCard';

/**
 * The approval brings no button labels of its own, so the tile falls back to the "Approve" and
 * "Reject" it is given. The `!` is for the type checker, as parsing may give no value.
 */
const pending = TaskProgress.fromJson({
  status: 'pending',
  pending_approval: { request_id: 'r-1', message: 'Deploy now?' },
})!;

// The approval panels as they were drawn before the tile and the task sheet shared one view.
describe('the approval panel of a chat tile and of the task sheet', () => {
  // Columns are the test name, the view, the selector of its panel and the expected markup.
  it.each<[string, ReactNode, string, string]>([
    [
      'chat tile',
      <ChatTileCard
        key="tile"
        model={{
          title: 'Scout',
          titleIsPlaceholder: false,
          secondLine: '',
          runtimeLabel: '',
          avatar: 'S',
          statusWord: undefined,
          progress: pending,
          avatarColor: undefined,
        }}
        onTap={() => {}}
        approveLabel="Approve"
        rejectLabel="Reject"
      />,
      '.vm-chats-approval',
      '<div class="vm-chats-approval"><p class="vm-chats-approval__message vm-chat-tile-card__p2">Deploy now?</p><div class="vm-chats-approval__buttons"><button type="button" class="vm-chats-approval__reject">Reject</button><button type="button" class="vm-chats-approval__approve">Approve</button></div></div>',
    ],
    [
      'task sheet',
      <ApproveRejectButtons
        key="sheet"
        message="Deploy now?"
        approveLabel="Approve"
        rejectLabel="Reject"
        onApprove={() => {}}
        onReject={() => {}}
      />,
      '.vm-interrupt-block-view__div13',
      '<div class="vm-interrupt-block-view__div13"><p class="vm-interrupt-block-view__p14">Deploy now?</p><div class="vm-interrupt-block-view__div15"><button type="button" class="vm-approve-reject__button" data-kind="reject">Reject</button><button type="button" class="vm-approve-reject__button" data-kind="approve">Approve</button></div></div>',
    ],
  ])('%s: the same markup, classes and button names', (_name, view, selector, markup) => {
    const { container } = render(<>{view}</>);
    // The comparison is exact, so a changed class, attribute order or button order fails. A panel
    // that isn't drawn gives undefined and fails too.
    expect(container.querySelector(selector)?.outerHTML).toBe(markup);
  });
});
