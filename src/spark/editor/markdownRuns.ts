import type { Node as PmDocNode } from '@tiptap/pm/model';
import {
  documentToMarkdown,
  joinMarkdownRuns,
  writeMarkdownRun,
  type MarkdownRun,
} from '../model/noteMarkdown';
import { pmToBlocks, pmToNoteDocument, type PmNode } from './pmConvert';

// The markdown of a long note is written again after every pause in typing. The editor's
// documents share the nodes an edit did not touch, so each top-level block (with the child
// groups that belong to it) keeps the text it was written as, and a save writes only the blocks
// that changed; the rest is joined exactly as the whole document's writer joins it.

interface WrittenRun {
  readonly members: readonly PmDocNode[];
  readonly run: MarkdownRun;
}

const sameMembers = (a: readonly PmDocNode[], b: readonly PmDocNode[]): boolean =>
  a.length === b.length && a.every((n, i) => n === b[i]);

/**
 * Calls `visit` with each run of top-level blocks: a block and the child groups after it, which
 * belong to it (a paragraph takes them as its children). Stops when `visit` says false; gives
 * whether it went through.
 */
function forEachRun(doc: PmDocNode, visit: (members: readonly PmDocNode[]) => boolean): boolean {
  let members: PmDocNode[] = [];
  for (let i = 0; i < doc.childCount; i++) {
    const child = doc.child(i);
    if (child.type.name !== 'noteChildren' && members.length > 0) {
      if (!visit(members)) return false;
      members = [];
    }
    members.push(child);
  }
  return members.length === 0 || visit(members);
}

/** Writes an editor document's markdown, reusing the text of blocks written before. */
export class DocumentMarkdownWriter {
  #written = new WeakMap<PmDocNode, WrittenRun>();

  write(doc: PmDocNode): string {
    try {
      const runs: MarkdownRun[] = [];
      forEachRun(doc, (members) => {
        runs.push(this.#runOf(members));
        return true;
      });
      const text = joinMarkdownRuns(runs);
      if (text !== undefined) return text;
    } catch {
      // the whole document's writer meets the same fault and takes its fallback
    }
    return documentToMarkdown(pmToNoteDocument(doc.toJSON() as PmNode));
  }

  /**
   * Writes blocks of `doc` not written yet, ahead of a save, while `more()` allows; true once
   * every block has its text (or one cannot be written: the save then takes the whole writer).
   */
  prepare(doc: PmDocNode, more: () => boolean): boolean {
    try {
      return forEachRun(doc, (members) => {
        if (this.#known(members)) return true;
        if (!more()) return false;
        this.#runOf(members);
        return true;
      });
    } catch {
      return true;
    }
  }

  #known(members: readonly PmDocNode[]): boolean {
    const known = this.#written.get(members[0]!);
    return known !== undefined && sameMembers(known.members, members);
  }

  #runOf(members: readonly PmDocNode[]): MarkdownRun {
    const known = this.#written.get(members[0]!);
    if (known && sameMembers(known.members, members)) return known.run;
    const run = writeMarkdownRun(pmToBlocks(members.map((n) => n.toJSON() as PmNode)));
    this.#written.set(members[0]!, { members, run });
    return run;
  }
}
