/*
 * Draws one chat list tile from a `TileModel`: avatar, title row, second line, status, progress
 * bar and approval panel. The parts below the head depend on the model's `progress`, and each is
 * left out when it has nothing to show. The card holds no state; a tap goes to the caller's
 * `onTap`, and the approval panel is the shared `ApproveRejectButtons` dressed in the tile's own
 * classes.
 */
import type { ReactNode } from 'react';
import { fontSize, scaledRadius } from '../app/layout/scale';
import type { PendingApproval, TaskProgress, TaskStatus } from '../model/TaskProgress';
import { ApproveRejectButtons, type ApproveRejectLook } from '../model/views/ApproveRejectButtons';
import { argbCss, progressText, showsProgressBar, type TileModel } from './tileLogic';
import './ChatTileCard.css';

/** A small grey chip with one line of text. */
export function TextChip({ text }: { readonly text: string }): ReactNode {
  return <span className="vm-chats-chip vm-chat-tile-card__span1">{text}</span>;
}

/** The status word on its coloured badge. */
export function StatusBadge({
  label,
  status,
  online,
}: {
  readonly label: string;
  readonly status?: TaskStatus;
  readonly online?: boolean;
}): ReactNode {
  // A task status wins over `online`. Without one, only `online` true gives the online tone; false
  // and undefined both give neutral.
  const tone = status ?? (online === true ? 'online' : 'neutral');
  return (
    <span className={`vm-chats-badge vm-chats-badge--${tone}`} style={{ fontSize: fontSize(10) }}>
      {label}
    </span>
  );
}

/** The approval panel of a pending tile: the question with its reject and approve buttons. */
const tileApprovalLook: ApproveRejectLook = {
  panel: 'vm-chats-approval',
  message: 'vm-chats-approval__message vm-chat-tile-card__p2',
  buttons: 'vm-chats-approval__buttons',
  reject: 'vm-chats-approval__reject',
  approve: 'vm-chats-approval__approve',
  markKinds: false,
};

/**
 * Without a known fraction the bar is drawn as indeterminate and has no `aria-valuenow`, so a
 * screen reader isn't told a made-up value.
 */
function ProgressBar({ progress }: { readonly progress: TaskProgress }): ReactNode {
  const fraction = progress.fraction;
  if (fraction === undefined) {
    return (
      <div className="vm-chats-bar vm-chats-bar--indeterminate" role="progressbar">
        <span />
      </div>
    );
  }
  // Rounded once and used for both the width and the spoken value, so the two agree: 0.456 gives
  // 46 for each.
  const percent = Math.round(fraction * 100);
  return (
    <div
      className="vm-chats-bar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span style={{ width: `${percent}%` }} />
    </div>
  );
}

/**
 * Avatar backgrounds for tiles without a colour of their own. The `Record` type makes the compiler
 * ask for an entry here when `TaskStatus` gains a value.
 */
const statusAvatarColors: Readonly<Record<TaskStatus, string>> = {
  pending: 'color-mix(in srgb, var(--vm-primary) 10%, transparent)',
  generating: 'color-mix(in srgb, var(--vm-text) 12%, transparent)',
  completed: 'color-mix(in srgb, var(--vm-completed) 12%, transparent)',
  paused: 'color-mix(in srgb, var(--vm-paused) 8%, transparent)',
};

/** The card that both kinds of chat list tile fill. */
export function ChatTileCard({
  model,
  onTap,
  approveLabel,
  rejectLabel,
}: {
  readonly model: TileModel;
  /**
   * Fired by an empty button that sits beside the content instead of around it, because HTML
   * doesn't allow the approval buttons inside another button. With no text in it, the button takes
   * its accessible name from the title.
   */
  readonly onTap: () => void;
  /**
   * This label and the next are fallbacks: the approval's own labels come first, and an empty one
   * counts as missing.
   */
  readonly approveLabel: string;
  readonly rejectLabel: string;
}): ReactNode {
  const { progress } = model;
  const pending = progress.status === 'pending';
  // Read only while the task is pending, so approval data still present under another status draws
  // no panel.
  const approval: PendingApproval | undefined = pending ? progress.pendingApproval : undefined;
  // An empty string means no progress text. The status row is left out only when the status word
  // is missing as well.
  const text = progressText(progress);
  // Compared with undefined and not by truthiness, so a colour value of 0 would still be used
  // instead of the status colour.
  const avatarBg =
    model.avatarColor !== undefined
      ? argbCss(model.avatarColor)
      : statusAvatarColors[progress.status];
  // Also sets the indent of the status row and the progress bar, which is this side plus 12, so
  // both move along when the avatar scales.
  const avatarSide = scaledRadius(48);
  return (
    <article
      className={`vm-chats-card${pending ? ' vm-chats-card--pending' : ''}`}
      style={{ borderRadius: scaledRadius(24) }}
    >
      <button
        type="button"
        className="vm-chats-card__tap"
        onClick={onTap}
        aria-label={model.title}
      />
      <div className="vm-chats-card__head">
        <span
          className="vm-chats-avatar"
          style={{
            width: avatarSide,
            height: avatarSide,
            background: avatarBg,
            fontSize: scaledRadius(26),
          }}
          aria-hidden="true"
        >
          {model.avatar}
        </span>
        <div className="vm-chats-card__titles">
          <div className="vm-chats-card__title-row">
            {model.titleIsPlaceholder ? (
              <span className="vm-chats-card__placeholder vm-chat-tile-card__span3">
                {model.title}
              </span>
            ) : (
              <span className="vm-chats-card__title vm-chat-tile-card__span4">{model.title}</span>
            )}
            {model.runtimeLabel !== '' ? <TextChip text={model.runtimeLabel} /> : null}
          </div>
          {model.secondLine !== '' ? (
            <div className="vm-chats-card__second vm-chat-tile-card__div5">{model.secondLine}</div>
          ) : null}
        </div>
      </div>
      {model.statusWord || text !== '' ? (
        <div className="vm-chats-card__status" style={{ paddingLeft: avatarSide + 12 }}>
          {model.statusWord ? (
            <StatusBadge label={model.statusWord} status={progress.status} />
          ) : null}
          {text !== '' ? (
            <span className="vm-chats-card__progress vm-chat-tile-card__span6">{text}</span>
          ) : null}
        </div>
      ) : null}
      {showsProgressBar(progress) ? (
        <div style={{ paddingLeft: avatarSide + 12 }}>
          <ProgressBar progress={progress} />
        </div>
      ) : null}
      {approval ? (
        <>
          <hr className="vm-chats-dashes" />
          <ApproveRejectButtons
            message={approval.message}
            approveLabel={approval.approveLabel || approveLabel}
            rejectLabel={approval.rejectLabel || rejectLabel}
            look={tileApprovalLook}
          />
        </>
      ) : null}
    </article>
  );
}
