// Colours of pieces that keep one look whatever the skin, and the few colours code needs as
// values (a canvas backdrop, a stored accent). Views read them as `--vm-*` custom properties.
import { hex, toCss } from './color';

/** Colours of the code highlighter's spans, by role. */
export const chatCodeColors = {
  text: '#1F2328',
  muted: '#6E7781',
  accent1: '#8250DF',
  accent2: '#0A3069',
  accent3: '#0550AE',
  accent4: '#CF222E',
  accent5: '#953800',
  background: '#F6F8FA',
  border: '#D1D9E0',
} as const;

/** Colours of file names by kind and of script words in command and file-tree lines. */
export const codeTokenColors = {
  html: '#FF9A5F',
  json: '#FFDD57',
  script: '#54E7FF',
  typescript: '#2FF4CC',
  css: '#FF72EA',
  svg: '#B1FF72',
  word: '#FFDD57',
  flag: '#FFA06A',
} as const;

/** The avatar background a new workspace conversation gets when none is chosen (stored as data). */
export const defaultAvatarBackground = '#EFEAFF';

/** The accent of the built-in dark skin. */
export const novaDarkAccentHex = '#7C6FFF';

/** ARGB colours of the thread status chips. */
export const threadStatusArgb = {
  ready: '#FF43A047',
  starting: '#FF6F5AFB',
  degraded: '#FFFFA000',
  reconnecting: '#FFF4511E',
} as const;

/** Custom properties of the fixed looks, the same in every skin and brightness. */
const fixed: Readonly<Record<string, string>> = {
  // The appearance page and the auth pages.
  '--vm-ink': '#3B3B4D',
  '--vm-mark': '#6F5AFB',
  '--vm-tabbar': '#F5F5F7',
  '--vm-fixed-page': '#F5F5F7',
  '--vm-fixed-card': '#FFFFFF',
  '--vm-fixed-black': '#000000',
  '--vm-fixed-white': '#FFFFFF',
  // The conversation search page.
  '--vm-search-page': '#F7F7F9',
  '--vm-search-chip': '#F0F0F3',
  '--vm-search-well': '#E9E9EE',
  '--vm-search-line': '#E6E6EC',
  // Code blocks of the block views: a dark panel in every skin.
  '--vm-code-frame': '#1F1F2A',
  '--vm-code-surface': '#282C34',
  '--vm-code-ink': '#ABB2BF',
  // JSON values.
  '--vm-json-string': '#0F83A8',
  '--vm-json-number': '#B96A00',
  '--vm-json-bool': '#C03B73',
  // The home entry cards.
  '--vm-entry-scan': '#4F7BFF',
  '--vm-entry-scan-wash': '#E8EEFF',
  '--vm-entry-agent': '#7C6FFF',
  '--vm-entry-agent-wash': '#EEEBFF',
  '--vm-entry-note': '#F2A23A',
  '--vm-entry-note-wash': '#FFF3E0',
  // Chat tile states.
  '--vm-paused': '#ED3E78',
  '--vm-completed': '#00CC50',
  // Attention marks in sheets.
  '--vm-attention-strong': '#FF8A00',
  // File kinds.
  '--vm-file-pdf': '#FF6200',
  '--vm-file-pdf-wash': '#FFE7D9',
  '--vm-file-word': '#47A7F6',
  '--vm-file-word-wash': '#E6F5FC',
  '--vm-file-excel-wash': '#EBF8E8',
  // The dark share card and its progress overlay.
  '--vm-share-from': '#0E0E14',
  '--vm-share-to': '#16161F',
  '--vm-share-ink': '#E8E8F2',
  '--vm-share-cyan': '#5CC8FF',
  '--vm-share-link': '#3A8AA8',
  '--vm-share-user-from': '#2A2550',
  '--vm-share-user-to': '#1E1D38',
  '--vm-share-bubble-from': '#1A1A24',
  '--vm-share-bubble-to': '#141420',
  '--vm-share-code': '#12192A',
  '--vm-share-code-border': '#2B3B5D',
  '--vm-share-panel': '#171722',
  '--vm-share-muted': '#AEAEC7',
  // Attachment tiles over pictures.
  '--vm-tile-dark': '#1D1D21',
  // Thread status chips.
  '--vm-status-ready': '#43A047',
  '--vm-status-starting': '#6F5AFB',
  '--vm-status-degraded': '#FFA000',
  '--vm-status-reconnecting': '#F4511E',
};

/** The fixed looks as CSS colour values. */
export function fixedColorVariables(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fixed)) out[name] = toCss(hex(value));
  return out;
}

/** Backgrounds of pairing result rows, taken in turn (stored with each row as data). */
export const pairingResultPalette: readonly string[] = [
  '#EFEAFF',
  '#E3EFFF',
  '#E7F6EE',
  '#FFF7E0',
  '#FFEDED',
  '#FFE7D6',
  '#E0F5E5',
  '#F0F0F5',
];

/** Colours of the agent picker's runtime tiles by runtime kind, drawn at 15 % opacity. */
export const runtimeTileColors: Readonly<Record<string, string>> = {
  openclaw: '#FF6B35',
  hermes: '#8B5CF6',
  claude: '#B97040',
  codex: '#10A37F',
};
