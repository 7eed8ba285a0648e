/*
 * Holds the outline paths of the account pages' icons and draws one of them by name in the wanted
 * size, colour and stroke width. The paths are plain data, and drawing is left to the app's shared
 * stroke icon.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../app/views/icons';

// Line icons of the account pages, drawn in the app's stroked style.
const paths = {
  phone: 'M8 2h8a1 1 0 011 1v18a1 1 0 01-1 1H8a1 1 0 01-1-1V3a1 1 0 011-1zm3 17h2',
  mail: 'M3 6h18v12H3V6zm0 0l9 7 9-7',
  code: 'M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6l8-3zm-3 9l2 2 4-4',
  lock: 'M6 10h12v11H6V10zm2 0V7a4 4 0 018 0v3m-4 4v3',
  eye: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zm10-3a3 3 0 100 6 3 3 0 000-6z',
  eyeOff:
    'M3 3l18 18M10.6 6.1A9.8 9.8 0 0112 6c6.4 0 10 6 10 6a17 17 0 01-3.1 3.8M6.5 7.5C3.8 9.3 2 12 2 12s3.6 6 10 6c1.6 0 3-.4 4.2-.9M9.9 9.9a3 3 0 004.2 4.2',
  photo: 'M4 5h16v14H4V5zm0 11l5-5 4 4 3-3 4 4M15.5 9.5h.01',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4V8zm8 2.5a3.5 3.5 0 100 7 3.5 3.5 0 000-7z',
  mic: 'M12 3a3 3 0 013 3v6a3 3 0 01-6 0V6a3 3 0 013-3zm-6 9a6 6 0 0012 0m-6 6v3',
  settings:
    'M12 9a3 3 0 100 6 3 3 0 000-6zm7.4 6l1.6 1.2-2 3.4-1.9-.7a7.6 7.6 0 01-2 1.2L14.8 22h-4l-.3-1.9a7.6 7.6 0 01-2-1.2l-1.9.7-2-3.4L6.2 15a7.7 7.7 0 010-2.3L4.6 11.5l2-3.4 1.9.7a7.6 7.6 0 012-1.2l.3-1.9h4l.3 1.9a7.6 7.6 0 012 1.2l1.9-.7 2 3.4-1.6 1.2a7.7 7.7 0 010 2.3z',
  plus: 'M12 5v14M5 12h14',
  close: 'M7 7l10 10M17 7L7 17',
  clock: 'M12 3a9 9 0 100 18 9 9 0 000-18zm0 4v5l3 2',
  inbox: 'M3 13l3-8h12l3 8v6H3v-6zm0 0h5l1 2h6l1-2h5',
  check: 'M5 12.5l4.5 4.5L19 7.5',
} as const;

/**
 * Derived from the table, so a new entry is a valid name at once, and removing one turns its
 * remaining uses into type errors.
 */
export type AccountIconName = keyof typeof paths;

export function AccountIcon({
  name,
  size = 20,
  color = 'currentColor',
  strokeWidth = 1.8,
}: {
  readonly name: AccountIconName;
  readonly size?: number;
  /**
   * `currentColor` makes the icon follow the text colour of the element around it.
   */
  readonly color?: string;
  /**
   * Callers raise this for small icons to keep the lines visible, such as 2.4 at size 14.
   */
  readonly strokeWidth?: number;
}): ReactNode {
  return <StrokeIcon d={paths[name]} size={size} color={color} strokeWidth={strokeWidth} />;
}
