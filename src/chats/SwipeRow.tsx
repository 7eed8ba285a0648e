import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { scaledRadius } from '../app/layout/scale';
import { ChatsIcon, type ChatsIconName } from './chatsIcons';

export interface SwipeAction {
  readonly icon: ChatsIconName;
  readonly label: string;
  /** Drawn as the red delete picture instead of the grey circle. */
  readonly danger?: boolean;
  readonly onTap: () => void;
}

/** The round button of a swipe-action pane. */
export function SwipeActionButton({
  action,
  size = 52,
  iconSize = 24,
  hidden,
  onDone,
}: {
  readonly action: SwipeAction;
  readonly size?: number;
  readonly iconSize?: number;
  readonly hidden: boolean;
  readonly onDone: () => void;
}): ReactNode {
  const side = scaledRadius(size);
  return (
    <button
      type="button"
      className={`vm-chats-swipe__button${action.danger ? ' vm-chats-swipe__button--danger' : ''}`}
      style={{ width: side, height: side }}
      aria-label={action.label}
      tabIndex={hidden ? -1 : 0}
      onClick={() => {
        onDone();
        action.onTap();
      }}
    >
      <ChatsIcon name={action.icon} size={scaledRadius(iconSize)} />
    </button>
  );
}

const PANE_FRACTION = 0.54;
const FALLBACK_WIDTH = 343;
const DRAG_START = 8;

/** A row that slides towards the start to reveal its action buttons. */
export function SwipeRow({
  actions,
  children,
}: {
  readonly actions: readonly SwipeAction[];
  readonly children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ x: number; y: number; base: number; moved: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const [open, setOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  // The click that the browser sends after a drag belongs to the drag, not to the tile.
  const swallowClick = useRef(false);

  const paneWidth = (): number => (ref.current?.clientWidth || FALLBACK_WIDTH) * PANE_FRACTION;
  const close = (): void => {
    setOpen(false);
    setOffset(0);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    drag.current = { x: e.clientX, y: e.clientY, base: open ? -paneWidth() : 0, moved: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    if (!d.moved) {
      if (Math.abs(dx) < DRAG_START || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
      d.moved = true;
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(Math.max(-paneWidth(), Math.min(0, d.base + dx)));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    swallowClick.current = true;
    setTimeout(() => {
      swallowClick.current = false;
    }, 0);
    setDragging(false);
    const final = Math.max(-paneWidth(), Math.min(0, d.base + (e.clientX - d.x)));
    if (final < -paneWidth() / 3) {
      setOpen(true);
      setOffset(-paneWidth());
    } else close();
  };

  return (
    <div className="vm-chats-swipe" ref={ref}>
      <div
        className="vm-chats-swipe__pane"
        style={{ width: `${PANE_FRACTION * 100}%` }}
        aria-hidden={!open}
      >
        {/* The buttons exist only while the pane shows: a long list keeps its rows light. */}
        {open || dragging || offset !== 0
          ? actions.map((a) => (
              <SwipeActionButton key={a.label} action={a} hidden={!open} onDone={close} />
            ))
          : null}
      </div>
      {/* Keys come from the focused tile inside: arrow left reveals the actions, right or
          Escape hides them again. */}
      {/* eslint-disable-next-line jsx-a11y/no-static-element-interactions */}
      <div
        className={`vm-chats-swipe__content${dragging ? ' is-dragging' : ''}`}
        onKeyDown={(e) => {
          if (e.key === 'ArrowLeft' && !open) {
            setOpen(true);
            setOffset(-paneWidth());
          } else if ((e.key === 'ArrowRight' || e.key === 'Escape') && open) close();
        }}
        style={{ transform: `translateX(${offset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(e) => {
          if (swallowClick.current) {
            swallowClick.current = false;
            e.stopPropagation();
            e.preventDefault();
            return;
          }
          // A tap on a slid-open row only closes it.
          if (open) {
            e.stopPropagation();
            e.preventDefault();
            close();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}
