// Colours of a note's resting code block: its token roles and its code text, per brightness.
import type { Brightness } from './skins';

const light = {
  comment: '#7A889E',
  keyword: '#5C57D8',
  string: '#007A8C',
  number: '#B06A00',
  variable: '#6A43D6',
  operator: '#0D8F4D',
} as const;

const dark = {
  comment: '#8EA1D4',
  keyword: '#DCC7FF',
  string: '#4EF3FF',
  number: '#FFC24C',
  variable: '#B38DFF',
  operator: '#3DFF8B',
} as const;

/** `--vm-note-code-*` custom properties; the light code text follows the body text. */
export function noteCodeColorVariables(
  brightness: Brightness,
  bodyText: string,
): Record<string, string> {
  const tones = brightness === 'dark' ? dark : light;
  const out: Record<string, string> = {
    '--vm-note-code-text': brightness === 'dark' ? '#F5F9FF' : bodyText || '#1C2430',
  };
  for (const [role, colour] of Object.entries(tones)) out[`--vm-note-code-${role}`] = colour;
  return out;
}
