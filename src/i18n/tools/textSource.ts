// Reads text tables written in markdown:
//   **Area name** (N keys): `keyA`, `keyB`, ...
//   | `keyA` | "English " `param` "." | "中文" `param` |
// A cell is a sequence of double-quoted literal pieces and back-ticked parameter names.
// Inside a quoted piece, \n is a line break and \" a double quote.

export type Piece =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'param'; readonly name: string };

export interface TextEntry {
  readonly key: string;
  readonly en: readonly Piece[];
  readonly zh: readonly Piece[];
}

export interface KeyArea {
  readonly title: string;
  readonly declaredCount: number;
  readonly keys: readonly string[];
}

export interface TextSource {
  readonly areas: readonly KeyArea[];
  readonly entries: ReadonlyMap<string, TextEntry>;
}

export function parseCell(cell: string, where: string): Piece[] {
  const pieces: Piece[] = [];
  let i = 0;
  const s = cell.trim();
  while (i < s.length) {
    const c = s[i];
    if (c === ' ' || c === '\t') {
      i++;
    } else if (c === '"') {
      let value = '';
      i++;
      for (;;) {
        if (i >= s.length) throw new Error(`${where}: unterminated text in ${cell}`);
        const d = s[i];
        if (d === '\\') {
          const e = s[i + 1];
          if (e === 'n') value += '\n';
          else if (e === '"') value += '"';
          else if (e === '\\') value += '\\';
          else throw new Error(`${where}: unknown escape \\${e ?? ''} in ${cell}`);
          i += 2;
        } else if (d === '"') {
          i++;
          break;
        } else {
          value += d;
          i++;
        }
      }
      pieces.push({ kind: 'text', value });
    } else if (c === '`') {
      const end = s.indexOf('`', i + 1);
      if (end < 0) throw new Error(`${where}: unterminated parameter in ${cell}`);
      const name = s.slice(i + 1, end);
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
        throw new Error(`${where}: bad parameter ${name}`);
      pieces.push({ kind: 'param', name });
      i = end + 1;
    } else {
      throw new Error(`${where}: unexpected ${c ?? ''} at ${i} in ${cell}`);
    }
  }
  if (pieces.length === 0) throw new Error(`${where}: empty cell`);
  return pieces;
}

const AREA_LINE = /^\*\*(.+?)\*\* \((\d+) keys?\): (.*)$/;
const TABLE_HEAD = /^\| Key \| English \| Chinese \|$/;
const ROW_LINE = /^\| `([A-Za-z][A-Za-z0-9.]*)` \| (.*) \| (.*) \|$/;

/** Parses the rows of every markdown text in `docs` (the first defining a key wins). */
export function parseTextSource(docs: readonly string[]): TextSource {
  const areas: KeyArea[] = [];
  const entries = new Map<string, TextEntry>();
  docs.forEach((doc, docIndex) => {
    // Rows count only inside a table headed "| Key | English | Chinese |".
    let inTextTable = false;
    doc.split('\n').forEach((line, lineIndex) => {
      const where = `source ${docIndex + 1} line ${lineIndex + 1}`;
      const area = AREA_LINE.exec(line);
      if (area) {
        const keys = [...(area[3] ?? '').matchAll(/`([A-Za-z][A-Za-z0-9.]*)`/g)].map(
          (m) => m[1] ?? '',
        );
        areas.push({ title: area[1] ?? '', declaredCount: Number(area[2]), keys });
        return;
      }
      if (TABLE_HEAD.test(line)) {
        inTextTable = true;
        return;
      }
      if (!line.startsWith('|')) {
        inTextTable = false;
        return;
      }
      const row = inTextTable ? ROW_LINE.exec(line) : null;
      if (row) {
        const key = row[1] ?? '';
        if (entries.has(key)) return;
        entries.set(key, {
          key,
          en: parseCell(row[2] ?? '', `${where} en`),
          zh: parseCell(row[3] ?? '', `${where} zh`),
        });
      }
    });
  });
  return { areas, entries };
}

export function paramNames(pieces: readonly Piece[]): string[] {
  const names: string[] = [];
  for (const p of pieces) if (p.kind === 'param' && !names.includes(p.name)) names.push(p.name);
  return names;
}
