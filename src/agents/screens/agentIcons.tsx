/*
 * Draws the agent screens' line icons by looking up a path by name and passing it to the shared
 * stroke icon.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../app/views/icons';

// Line icons of the agent screens, drawn inline.
const paths = {
  host: 'M4 5h16v10H4V5zm5 14h6M12 15v4',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  more: 'M12 5h.01M12 12h.01M12 19h.01',
  tokens: 'M12 3l8 4.5v9L12 21l-8-4.5v-9L12 3zm0 9l8-4.5M12 12v9M12 12L4 7.5',
  messages: 'M4 5h16v11H9l-5 4V5z',
  tools:
    'M14.7 6.3a4 4 0 00-5.4 5.4L4 17l3 3 5.3-5.3a4 4 0 005.4-5.4l-2.5 2.5-2.5-.5-.5-2.5 2.5-2.5z',
  sessions: 'M4 6h16M4 12h16M4 18h10',
  heartbeat: 'M3 12h4l2-5 4 10 2-5h6',
} as const;

/**
 * Taken from the table's keys, so a new path is at once a valid name and an unknown name fails
 * type checking.
 */
export type AgentIconName = keyof typeof paths;

/**
 * The default colour follows the text colour of the surrounding element.
 */
export function AgentIcon({
  name,
  size = 20,
  color = 'currentColor',
  strokeWidth = 1.9,
}: {
  readonly name: AgentIconName;
  readonly size?: number;
  readonly color?: string;
  readonly strokeWidth?: number;
}): ReactNode {
  return <StrokeIcon d={paths[name]} size={size} color={color} strokeWidth={strokeWidth} />;
}
