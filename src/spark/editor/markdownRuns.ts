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

/** Writes an editor document's markdown, reusing the text of blocks written before. */
export class DocumentMarkdownWriter {
  #written = new WeakMap<PmDocNode, WrittenRun>();

  write(doc: PmDocNode): string {
    try {
      const runs: MarkdownRun[] = [];
      let members: PmDocNode[] = [];
      doc.forEach((child) => {
        // A child group belongs to the block before it (a paragraph takes it as its children).
        if (child.type.name !== 'noteChildren' && members.length > 0) {
          runs.push(this.#runOf(members));
          members = [];
        }
        members.push(child);
      });
      if (members.length > 0) runs.push(this.#runOf(members));
      const text = joinMarkdownRuns(runs);
      if (text !== undefined) return text;
    } catch {
      // the whole document's writer meets the same fault and takes its fallback
    }
    return documentToMarkdown(pmToNoteDocument(doc.toJSON() as PmNode));
  }

  #runOf(members: readonly PmDocNode[]): MarkdownRun {
    const head = members[0]!;
    const known = this.#written.get(head);
    if (known && sameMembers(known.members, members)) return known.run;
    const run = writeMarkdownRun(pmToBlocks(members.map((n) => n.toJSON() as PmNode)));
    this.#written.set(head, { members, run });
    return run;
  }
}
