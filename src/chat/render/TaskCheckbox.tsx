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

const SVG = 'http://www.w3.org/2000/svg';

/** The tick of a checked box, as `TaskCheckbox` draws it. */
function tickNode(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('width', '10');
  svg.setAttribute('height', '10');
  svg.setAttribute('viewBox', '0 0 10 10');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M2 5.2 4.2 7.4 8 3');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'var(--vm-on-primary)');
  path.setAttribute('stroke-width', '1.6');
  svg.appendChild(path);
  return svg;
}

/**
 * An interactive `TaskCheckbox` made without React, for text drawn straight into the page: the
 * same markup, ticked and unticked by a tap, Space or Enter (locally; the text is not changed).
 */
export function taskCheckboxNode(doc: Document, value: boolean): HTMLSpanElement {
  const box = doc.createElement('span');
  box.setAttribute('role', 'checkbox');
  box.setAttribute('aria-checked', String(value));
  box.setAttribute('tabindex', '0');
  box.setAttribute('class', 'vm-task-checkbox');
  const show = (checked: boolean): void => {
    box.setAttribute('aria-checked', String(checked));
    if (checked) {
      box.setAttribute('data-checked', 'true');
      box.replaceChildren(tickNode(doc));
    } else {
      box.removeAttribute('data-checked');
      box.replaceChildren();
    }
  };
  if (value) show(true);
  const toggle = (): void => show(box.getAttribute('aria-checked') !== 'true');
  box.addEventListener('click', toggle);
  box.addEventListener('keydown', (e) => {
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      toggle();
    }
  });
  return box;
}
