import type { ReactNode } from 'react';

/** A tap anywhere on the child removes the focus from the focused field (hiding the keyboard). */
export function DismissKeyboardOnTap({ children }: { readonly children?: ReactNode }): ReactNode {
  return (
    // The wrapper only drops focus; the tap still reaches the child.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
    <div
      className="vm-dismiss-keyboard"
      onClick={(e) => {
        const active = document.activeElement;
        if (
          active instanceof HTMLElement &&
          active !== e.target &&
          /^(INPUT|TEXTAREA)$/.test(active.tagName)
        ) {
          active.blur();
        }
      }}
    >
      {children}
    </div>
  );
}
