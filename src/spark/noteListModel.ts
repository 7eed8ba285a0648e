/*
 * Turns notes into what a list view shows: day headers between notes, plain-text excerpts, a card
 * image, a display title and a search test. The entry builder asks the day labeller for each
 * note's label and adds a header when it changes. The functions leave the notes they are given
 * unmodified, and texts for the reader come in as arguments.
 */
import type { SparkCategory, SparkNote } from './model/SparkNote';
import { sanitizeNoteTitle } from './model/SparkNote';
import { stripFencedCodeBlocks } from './model/noteMarkdown';

/** A day's label over the notes last changed that day. */
export interface NoteDayHeader {
  readonly kind: 'header';
  readonly label: string;
}

/** One note of the list. */
export interface NoteListItem {
  readonly kind: 'note';
  readonly note: SparkNote;
}

export type NoteListEntry = NoteDayHeader | NoteListItem;

export interface DayTexts {
  readonly today: string;
  readonly yesterday: string;
}

/**
 * Local midnight drops the time of day, so 23:50 and 00:10 the next morning count as different
 * days.
 */
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** "Today", "Yesterday" or the local date as year.month.day without leading zeros. */
export function noteDayLabel(updatedAt: Date, texts: DayTexts, now: Date = new Date()): string {
  const days = Math.trunc((midnight(now) - midnight(updatedAt)) / 86_400_000);
  if (days === 0) return texts.today;
  if (days === 1) return texts.yesterday;
  // getMonth counts from zero, hence the + 1: 5 March 2024 gives "2024.3.5".
  return `${updatedAt.getFullYear()}.${updatedAt.getMonth() + 1}.${updatedAt.getDate()}`;
}

/**
 * Notes keep their given order, so those of one day must be adjacent or their header repeats.
 * Labels A, A, B give header, note, note, header, note.
 */
export function buildNoteListEntries(
  notes: readonly SparkNote[],
  texts: DayTexts,
  now: Date = new Date(),
): NoteListEntry[] {
  const out: NoteListEntry[] = [];
  let previous: string | null = null;
  for (const note of notes) {
    const label = noteDayLabel(note.updatedAt, texts, now);
    if (label !== previous) {
      out.push({ kind: 'header', label });
      previous = label;
    }
    out.push({ kind: 'note', note });
  }
  return out;
}

/** A plain-text excerpt of a note body. */
export function noteExcerpt(body: string, insertImage: string): string {
  let text = body.trim();
  if (!text) return '';
  // Images go before links, because the link pattern also matches the part after "!" and would
  // leave that mark behind.
  text = text.replace(/!\[([^\]]*)\]\(([^)]+)\)/g, (_m, alt: string) =>
    alt.trim() ? `[${insertImage}] ${alt.trim()}` : `[${insertImage}]`,
  );
  text = text.replace(
    /\[([^\]]+)\]\(([^)]+)\)/g,
    (_m, label: string, target: string) => label.trim() || target.trim(),
  );
  text = text.replace(/^\s*#{1,6}\s*/gm, '');
  text = text.replace(/^\s*>\s*/gm, '');
  text = text.replace(/^\s*[-*+]\s+/gm, '');
  text = text.replace(/^\s*\d+\.\s+/gm, '');
  text = text.replace(/^\s*-\s+\[(?: |x|X)\]\s+/gm, '');
  text = text.replace(/[`*_~]/g, '');
  // Line breaks are joined only now, since the patterns above anchor on line starts.
  text = text.replace(/\n+/g, ' ');
  return text.replace(/\s{2,}/g, ' ').trim();
}

/** An image of a note body; group 1 is its target. */
export const noteImagePattern = /!\[[^\]]*\]\(([^)\s]+)\)/g;

/** The image a card shows: the first uploaded or web image, else the first image at all. */
export function firstNoteImage(body: string): string | null {
  // matchAll needs the pattern's g flag and works on a copy, so the shared lastIndex stays
  // untouched.
  const targets = [...stripFencedCodeBlocks(body).matchAll(noteImagePattern)]
    .map((m) => m[1]!)
    .filter((t) => t !== '');
  if (targets.length === 0) return null;
  return targets.find((t) => /^(https?:\/\/|uploads\/)/.test(t)) ?? targets[0]!;
}

export function noteDisplayTitle(note: SparkNote, untitled: string): string {
  return sanitizeNoteTitle(note.title, note.id, note.serverPath) || untitled;
}

/**
 * An empty query matches every note.
 */
export function matchesQuery(note: SparkNote, query: string): boolean {
  const q = query.toLowerCase();
  return !q || note.title.toLowerCase().includes(q) || note.body.toLowerCase().includes(q);
}

export const CATEGORY_CLASS: Record<SparkCategory, string> = {
  text: 'vm-spark-badge--text',
  richMedia: 'vm-spark-badge--rich',
  idea: 'vm-spark-badge--idea',
  task: 'vm-spark-badge--task',
  video: 'vm-spark-badge--video',
};
