import { useState } from 'react';
import type { ReactNode } from 'react';

/** The check box of a task-list item. Ticking is local to the view; the text is not changed. */
export function TaskCheckbox({
  value,
  interactive,
}: {
  readonly value: boolean;
  readonly interactive: boolean;
}): ReactNode {
  const [state, setState] = useState({ value, checked: value });
  // A new value from the text replaces a local tick.
  const current = state.value === value ? state : { value, checked: value };
  if (current !== state) setState(current);
  const checked = current.checked;
  return (
    <span
      role="checkbox"
      aria-checked={checked}
      aria-disabled={!interactive || undefined}
      tabIndex={interactive ? 0 : -1}
      className="vm-task-checkbox"
      data-checked={checked || undefined}
      onClick={() => interactive && setState({ value, checked: !checked })}
      onKeyDown={(e) => {
        if (interactive && (e.key === ' ' || e.key === 'Enter')) {
          e.preventDefault();
          setState({ value, checked: !checked });
        }
      }}
    >
      {checked ? (
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
          <path
            d="M2 5.2 4.2 7.4 8 3"
            fill="none"
            stroke="var(--vm-on-primary)"
            strokeWidth="1.6"
          />
        </svg>
      ) : null}
    </span>
  );
}
