/*
 * Maps icon names to SVG path data and draws the chosen path through the shared StrokeIcon. The
 * name type is derived from the table's keys, so a new entry there becomes a valid name at once,
 * and removing one makes its remaining uses fail to compile.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../app/views/icons';

// Line icons of the chats tab, drawn inline.
const paths = {
  search: 'M11 4a7 7 0 100 14 7 7 0 000-14zm9 16-4-4',
  close: 'M6 6l12 12M18 6 6 18',
  add: 'M12 5v14M5 12h14',
  scan: 'M4 8V5a1 1 0 011-1h3M16 4h3a1 1 0 011 1v3M20 16v3a1 1 0 01-1 1h-3M8 20H5a1 1 0 01-1-1v-3M4 12h16',
  agent:
    'M12 3v3M7 7h10a3 3 0 013 3v6a3 3 0 01-3 3H7a3 3 0 01-3-3v-6a3 3 0 013-3zM9 12.5v1M15 12.5v1M2 13v2M22 13v2',
  workspace:
    'M3 7a2 2 0 012-2h4l2 2h8a2 2 0 012 2v8a2 2 0 01-2 2H5a2 2 0 01-2-2V7zM12 11v5M9.5 13.5h5',
  note: 'M6 3h9l4 4v14H6V3zm9 0v4h4M9 12h7M9 16h5',
  edit: 'M4 20h4l10.5-10.5a2.1 2.1 0 00-3-3L5 17v3zM14 7l3 3',
  restart: 'M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  empty: 'M11 4a7 7 0 100 14 7 7 0 000-14zm9 16-4-4M8.5 11h5',
} as const;

export type ChatsIconName = keyof typeof paths;

/**
 * With currentColor the icon follows the surrounding CSS text colour unless a caller passes
 * another.
 */
export function ChatsIcon({
  name,
  size = 22,
  color = 'currentColor',
  strokeWidth = 1.9,
}: {
  readonly name: ChatsIconName;
  readonly size?: number;
  readonly color?: string;
  readonly strokeWidth?: number;
}): ReactNode {
  return <StrokeIcon d={paths[name]} size={size} color={color} strokeWidth={strokeWidth} />;
}
