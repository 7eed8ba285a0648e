// The building blocks of the agent management list and the contact detail screen: host cards
// with their agent rows, chips, counter cells, the pairing result card and the no-results box.

import { type ReactNode } from 'react';
import {
  fontSize,
  scaledFont,
  scaledHeight,
  scaledRadius,
  scaledWidth,
} from '../../app/layout/scale';
import { StatusBadge } from '../../chats/ChatTileCard';
import '../../chats/chats.css';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { AppRuntimeKind } from '../../relay/AppRuntimeKind';
import { contactRowKey, type ContactRow } from '../agentManagement';
import { avatarBackground, runtimeAccentCss } from '../avatarColors';
import type { ContactStatus } from '../contactDetail';
import { runtimeDisplayName } from '../runtimeTables';
import { LogoImage, RuntimePicture } from './LogoImage';
import { AgentIcon } from './agentIcons';
import './agentScreens.css';

/** One host with its agents. */
export function HostCard({
  hostName,
  rows,
  deletingKey,
  onDelete,
  onOpen,
}: {
  readonly hostName: string;
  readonly rows: readonly ContactRow[];
  /**
   * The contactRowKey of the row being deleted, or undefined while no deletion runs.
   */
  readonly deletingKey: string | undefined;
  /**
   * Receives the whole row, so the caller need not look it up by key.
   */
  readonly onDelete: (row: ContactRow) => void;
  /** Opens the contact detail of a conversation. */
  readonly onOpen?: (conversationId: string) => void;
}): ReactNode {
  // The header's count is the length of the same `rows` that are listed, so the two cannot
  // disagree.
  return (
    <section className="vm-agents-host" aria-label={hostName}>
      <HostCardHeader hostName={hostName} agentCount={rows.length} />
      <ul className="vm-agents-host__rows">
        {rows.map((row) => {
          // One key serves both React and the deletion mark, so the spinner stays with its agent
          // when the rows change order.
          const key = contactRowKey(row);
          const deleting = key === deletingKey;
          // Handlers that do not apply are left out instead of being passed as undefined, a form
          // that also type-checks under exactOptionalPropertyTypes. A row under deletion gets no
          // `onDelete`, and a row without a main conversation gets no `onOpen`. The `!` repeats
          // what the condition around it has just checked.
          return (
            <li key={key} className="vm-agents-host__row">
              <AgentRow
                row={row}
                deleting={deleting}
                {...(deleting ? {} : { onDelete: () => onDelete(row) })}
                {...(onOpen && row.mainConversationId !== undefined
                  ? { onOpen: () => onOpen(row.mainConversationId!) }
                  : {})}
              />
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * The heading of a host card. The count goes into the translation as a parameter, so number and
 * noun are not joined here.
 */
export function HostCardHeader({
  hostName,
  agentCount,
}: {
  readonly hostName: string;
  readonly agentCount: number;
}): ReactNode {
  const t = useTranslations();
  return (
    <header className="vm-agents-host__header">
      <span className="vm-agents-host__icon" aria-hidden="true">
        <AgentIcon name="host" size={16} />
      </span>
      <span className="vm-agents-host__name" style={{ fontSize: fontSize(15) }}>
        {hostName}
      </span>
      <span className="vm-agents-host__count" style={{ fontSize: fontSize(12) }}>
        {t.hostAgentCount({ count: agentCount })}
      </span>
    </header>
  );
}

/** One agent: avatar, name, online badge and workspace count, and its delete button. */
export function AgentRow({
  row,
  deleting,
  onDelete,
  onOpen,
}: {
  readonly row: ContactRow;
  readonly deleting: boolean;
  /**
   * Without it the delete button is still drawn, but a click has no effect.
   */
  readonly onDelete?: () => void;
  /**
   * Its presence chooses the element around the row's body: a button when given, a plain span
   * otherwise, so the keyboard does not stop at something that cannot be opened.
   */
  readonly onOpen?: () => void;
}): ReactNode {
  const t = useTranslations();
  // One scaled length for width and height keeps the avatar square.
  const side = scaledRadius(44);
  // Zero adds the `--none` class. The count appears only for a row with a `primaryId`; other rows
  // show just the online badge.
  const count = row.workspaceBindings.length;
  // Built once because both wrappers below take the same content. The emoji has two uses: it is
  // the avatar when the row has no image, and the fallback handed to LogoImage when it has one.
  // With `||`, a blank avatar text also gives the robot, which `??` would let through.
  const body = (
    <>
      <span
        className="vm-agents-row__avatar"
        style={{
          width: side,
          height: side,
          background: avatarBackground(row.avatarBg, { runtimeText: row.runtime }),
        }}
        aria-hidden="true"
      >
        {row.imageAsset ? (
          <LogoImage src={row.imageAsset} fallback={row.avatar || '🤖'} />
        ) : (
          row.avatar || '🤖'
        )}
      </span>
      <span className="vm-agents-row__main">
        <span className="vm-agents-row__title" style={{ fontSize: fontSize(15) }}>
          {row.title}
        </span>
        <span className="vm-agents-row__meta">
          <StatusBadge
            label={row.online ? t.deviceHostOnline : t.deviceHostOffline}
            online={row.online}
          />
          {row.primaryId !== undefined ? (
            <span
              className={
                count === 0 ? 'vm-agents-row__ws vm-agents-row__ws--none' : 'vm-agents-row__ws'
              }
              style={{ fontSize: fontSize(12) }}
            >
              {t.deviceAgentWorkspaceCount({ count })}
            </span>
          ) : null}
        </span>
      </span>
    </>
  );
  // Opening and deleting are siblings because HTML does not allow a button inside a button, and so
  // a click on delete does not also open the row. During a deletion `disabled` blocks a second
  // click, and `aria-busy` tells assistive technology about the wait that the hidden spinner
  // shows.
  return (
    <div className="vm-agents-row">
      {onOpen ? (
        <button type="button" className="vm-agents-row__open" onClick={onOpen}>
          {body}
        </button>
      ) : (
        <span className="vm-agents-row__open">{body}</span>
      )}
      <button
        type="button"
        className="vm-agents-row__delete"
        aria-label={t.deleteAgent}
        aria-busy={deleting}
        disabled={deleting}
        onClick={onDelete}
      >
        {deleting ? (
          <span className="vm-agents-spinner" aria-hidden="true" />
        ) : (
          <AgentIcon name="trash" size={18} />
        )}
      </button>
    </div>
  );
}

/** A pill with bold text. */
export function InfoChip({
  text,
  tone,
}: {
  readonly text: string;
  /**
   * Becomes the end of a class name: 'identity' gives `vm-info-chip--identity`. A new
   * ContactStatus value therefore needs its own style rule to look different.
   */
  readonly tone: ContactStatus | 'identity';
}): ReactNode {
  return (
    <span className={`vm-info-chip vm-info-chip--${tone}`} style={{ fontSize: fontSize(12) }}>
      {text}
    </span>
  );
}

/** The runtime's name in its accent colour on a 12 % tint of it. */
export function RuntimeChip({ runtime }: { readonly runtime: AppRuntimeKind }): ReactNode {
  // Both calls below share this source, so text and background come from one colour and differ
  // only in opacity.
  const source = { runtimeKind: runtime };
  return (
    <span
      className="vm-info-chip"
      style={{
        fontSize: fontSize(12),
        color: runtimeAccentCss(source),
        background: runtimeAccentCss(source, 0.12),
      }}
    >
      {runtimeDisplayName(runtime)}
    </span>
  );
}

/**
 * One figure with its icon above a caption in the contact detail's style. The value arrives as
 * text, so formatting is left to the caller.
 */
export function CounterCell({
  icon,
  value,
  label,
}: {
  /**
   * Derived from AgentIcon's own props, so the permitted names follow that component without a
   * second list to maintain.
   */
  readonly icon: Parameters<typeof AgentIcon>[0]['name'];
  readonly value: string;
  readonly label: string;
}): ReactNode {
  return (
    <div className="vm-contact-counter">
      <AgentIcon name={icon} size={20} />
      <span className="vm-contact-counter__value" style={{ fontSize: fontSize(15) }}>
        {value}
      </span>
      <span className="vm-contact-counter__label" style={{ fontSize: fontSize(11) }}>
        {label}
      </span>
    </div>
  );
}

/** One newly paired runtime of the pairing result sheet. */
export interface PairingResultCardRow {
  /**
   * Passed to both the picture and runtimeDisplayName; a text that names no runtime is shown
   * unchanged.
   */
  readonly runtime: string;
  /**
   * Handed to RuntimePicture together with the runtime.
   */
  readonly emoji: string;
  /** The row's colour as a CSS colour. */
  readonly color?: string;
  /**
   * Drawn as a second line with '@ ' in front: 'studio' reads '@ studio'.
   */
  readonly hostName: string;
}

/**
 * Shows one paired runtime with its picture, name and host. The sizes are inline because the scale
 * helpers compute them while rendering.
 */
export function PairingResultCard({ row }: { readonly row: PairingResultCardRow }): ReactNode {
  const side = scaledRadius(44);
  // React adds px to bare numbers such as `borderRadius`, but `padding` is a string of two values
  // and must spell the unit out. The background is set only for a row with a colour; passing none
  // leaves the stylesheet in charge.
  return (
    <div
      className="vm-pairing-card"
      style={{
        borderRadius: scaledRadius(14),
        padding: `${scaledHeight(12)}px ${scaledWidth(14)}px`,
      }}
    >
      <span
        className="vm-pairing-card__picture"
        style={{
          width: side,
          height: side,
          borderRadius: scaledRadius(12),
          ...(row.color !== undefined ? { background: row.color } : {}),
          fontSize: scaledFont(22),
        }}
        aria-hidden="true"
      >
        <RuntimePicture runtime={row.runtime} emoji={row.emoji} />
      </span>
      <span className="vm-pairing-card__text">
        <span className="vm-pairing-card__name" style={{ fontSize: scaledFont(15) }}>
          {runtimeDisplayName(row.runtime)}
        </span>
        {row.hostName !== '' ? (
          <span className="vm-pairing-card__host" style={{ fontSize: scaledFont(12) }}>
            {`@ ${row.hostName}`}
          </span>
        ) : null}
      </span>
    </div>
  );
}

/** The box the contacts list shows when its search leaves no row. */
export function ContactsNoResults(): ReactNode {
  const t = useTranslations();
  // The status role makes the box a live region, so a screen reader can announce the empty result
  // while focus stays in the search.
  return (
    <div className="vm-contacts-none" role="status">
      <span className="vm-contacts-none__icon" aria-hidden="true">
        <AgentIcon name="host" size={22} />
      </span>
      <span className="vm-contacts-none__title" style={{ fontSize: fontSize(15) }}>
        {t.searchNoResultsTitle}
      </span>
      <span className="vm-contacts-none__text" style={{ fontSize: fontSize(13) }}>
        {t.searchNoResultsDesc}
      </span>
    </div>
  );
}
