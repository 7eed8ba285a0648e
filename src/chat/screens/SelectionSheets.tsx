// The result popup sheet of the workspace screens, and the anchored popup menu under its sheet
// name. Each acts at most once per tap sequence.

import { useRef, useState } from 'react';
import { useMounted } from '../../app/useMounted';
import type { ReactNode } from 'react';
import { ChatSheetFrame, MENU_PICK_DELAY_MS, PopupActionMenu } from './SheetParts';

/** The popup menu that drops from an anchor; the tapped row shows for 150 ms, then it reports. */
export const AnchoredPopupMenu = PopupActionMenu;

/** A sheet that hands back its result 150 ms after the close tap, once. */
export function ResultPopupSheet<T>({
  title,
  result,
  onClosed,
  children,
}: {
  readonly title: string;
  readonly result: T;
  readonly onClosed: (result: T) => void;
  readonly children: ReactNode;
}): ReactNode {
  const [closing, setClosing] = useState(false);
  const closingRef = useRef(false);
  const mounted = useMounted();
  const close = (): void => {
    if (closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    setTimeout(() => {
      if (mounted.current) onClosed(result);
    }, MENU_PICK_DELAY_MS);
  };
  return (
    <div
      className="vm-backdrop"
      role="presentation"
      data-closing={closing || undefined}
      onClick={(e) => e.target === e.currentTarget && close()}
    >
      <ChatSheetFrame title={title} heightFactor={0.74} onClose={close}>
        {children}
      </ChatSheetFrame>
    </div>
  );
}
