/*
 * Turns an icon name into a drawn line icon by looking up its SVG path data and passing that to
 * the shared stroke component.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../app/views/icons';

// Line icons of the note editor's toolbar and the notebook's headers, drawn on a 24 x 24 grid.
const paths = {
  undo: 'M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 010 11H11',
  redo: 'M15 14l5-5-5-5M20 9H9.5a5.5 5.5 0 000 11H13',
  style: 'M6 5v14M18 5v14M6 12h12',
  bold: 'M7 5h6a3.5 3.5 0 010 7H7V5zm0 7h7a3.5 3.5 0 010 7H7v-7z',
  italic: 'M10 5h8M6 19h8M14 5l-4 14',
  strike:
    'M5 12h14M16 7.5C15.3 6 13.8 5 12 5c-2.5 0-4 1.3-4 3 0 1.5 1 2.4 2.6 3M16 14.5c.3.5.4 1 .4 1.5 0 2-1.8 3-4.5 3-2 0-3.6-.8-4.3-2.3',
  attachment:
    'M20 11.5l-8.2 8.2a5 5 0 01-7.1-7.1l8.5-8.5a3.3 3.3 0 014.7 4.7l-8.5 8.5a1.7 1.7 0 01-2.4-2.4l7.8-7.8',
  code: 'M8 7l-5 5 5 5M16 7l5 5-5 5',
  codeBlock:
    'M8 4c-2 0-2.5 1-2.5 3v2c0 1.5-.8 2.5-2.5 3 1.7.5 2.5 1.5 2.5 3v2c0 2 .5 3 2.5 3M16 4c2 0 2.5 1 2.5 3v2c0 1.5.8 2.5 2.5 3-1.7.5-2.5 1.5-2.5 3v2c0 2-.5 3-2.5 3',
  quote: 'M5 5v14M9 7h10M9 12h10M9 17h6',
  link: 'M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1',
  highlight: 'M14.5 4.5l5 5-8.5 8.5H6v-5l8.5-8.5zM4 21h16',
  bulleted: 'M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01',
  numbered:
    'M10 6h10M10 12h10M10 18h10M3.5 5 5 4v5M3.5 14.5a1.3 1.3 0 012.3.8c0 1-2.3 2-2.3 3.2h2.5',
  todo: 'M4 4.5h6v6H4v-6zM4.5 16.5 6.5 18.5 10 14.5M13 7.5h7M13 16.5h7',
  indent: 'M4 5h16M11 12h9M4 19h16M4 9l3.5 3L4 15',
  outdent: 'M4 5h16M11 12h9M4 19h16M7.5 9 4 12l3.5 3',
  divider: 'M3 12h18M8 7h8M8 17h8',
  share: 'M12 15V4m0 0L8 8m4-4 4 4M5 12v7h14v-7',
  note: 'M6 3h9l4 4v14H6V3zM14 3v5h5M9 12h7M9 16h7',
  close: 'M6 6l12 12M18 6 6 18',
  search: 'M11 4a7 7 0 100 14 7 7 0 000-14zm5 12 4 4',
  compose: 'M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4',
  trash: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
} as const;

/**
 * Derived from the table's keys, so a new entry there extends the type by itself and a misspelt
 * name fails to compile.
 */
export type NoteIconName = keyof typeof paths;

export function NoteIcon({
  name,
  size = 20,
}: {
  readonly name: NoteIconName;
  readonly size?: number;
}): ReactNode {
  // An icon is a single path string, and shapes with several strokes start each one with another
  // move command, as "close" does with M18 6. The dots of "bulleted" are strokes only 0.01 long,
  // so they depend on line caps that reach past the ends of a stroke.
  return <StrokeIcon d={paths[name]} size={size} strokeWidth={1.8} />;
}
