/*
 * Checks both directions between note documents and markdown, and the text rules beside them. One
 * table fixes what `documentToMarkdown` writes; the round-trip tables read a text with
 * `markdownToDocument`, write it again and ask for the same text, or for one settled form that
 * then stays as it is. The last group goes the other way: it starts from marked runs, writes them
 * with `inlineToMarkdown`, reads them back and compares the marks character by character, first on
 * chosen cases and then on 3000 generated ones.
 */
import { describe, expect, it } from 'vitest';
import {
  node,
  textNode,
  plain,
  type DeltaOp,
  type InlineAttributes,
  type NoteDocument,
  type NoteNode,
} from './noteDocument';
import {
  documentToMarkdown,
  inferSparkCategory,
  inlineToMarkdown,
  markdownToDocument,
  prepareMarkdownForImport,
  stripFencedCodeBlocks,
} from './noteMarkdown';

/**
 * Held in a constant because backticks inside the template literals below would need escaping.
 */
const F = '```';
/**
 * `p('')` has an empty delta, not a run with empty text; it stands for an empty line.
 */
const p = (text: string, children: NoteNode[] = []) =>
  textNode('paragraph', plain(text), {}, children);
const doc = (...children: NoteNode[]): NoteDocument => ({ children });
/**
 * `align` has to be what the reader sets, since the stored-form cases compare whole nodes.
 */
const img = (url: string) => node('image', { url, align: 'center' });

describe('documentToMarkdown', () => {
  // Blocks are joined by one newline and an empty paragraph adds an empty line of its own, so `a`,
  // empty, `b` gives `a\n\nb`. Two images in a row already get a blank line between them, which is
  // why an empty paragraph between images shows as three newlines. A `checked` value counts only
  // as a boolean: the text `true` leaves the box open. A numbered item without a number is written
  // as 1.
  it.each<[string, NoteDocument, string]>([
    ['empty document', doc(), ''],
    ['only empty paragraphs', doc(p(''), p('')), ''],
    ['two paragraphs', doc(p('a'), p('b')), 'a\nb'],
    ['empty paragraph between', doc(p('a'), p(''), p('b')), 'a\n\nb'],
    ['heading then text', doc(textNode('heading', plain('T'), { level: 1 }), p('x')), '# T\nx'],
    ['last heading', doc(textNode('heading', plain('T'), { level: 3 })), '### T'],
    ['two images', doc(img('u1'), img('u2')), '![](u1)\n\n![](u2)'],
    ['image then text', doc(img('u'), p('t')), '![](u)\nt'],
    [
      'image then heading',
      doc(img('u'), textNode('heading', plain('H'), { level: 2 })),
      '![](u)\n## H',
    ],
    ['image, empty paragraph, text', doc(img('u'), p(''), p('t')), '![](u)\n\nt'],
    ['image, empty paragraph, image', doc(img('u1'), p(''), img('u2')), '![](u1)\n\n\n![](u2)'],
    ['last image', doc(p('t'), img('u')), 't\n![](u)'],
    [
      'image in a list item, then text',
      doc(textNode('bulleted_list', plain('pic'), {}, [img('u')]), p('t')),
      '* pic\n\t![](u)\nt',
    ],
    [
      'nested bullets',
      doc(textNode('bulleted_list', plain('a'), {}, [textNode('bulleted_list', plain('b'))])),
      '* a\n\t* b',
    ],
    [
      'todo with text "true"',
      doc(textNode('todo_list', plain('x'), { checked: 'true' })),
      '- [ ] x',
    ],
    [
      'code last',
      doc(textNode('code', plain('x = 1'), { language: 'python' })),
      `${F}python\nx = 1\n${F}`,
    ],
    [
      'code then block',
      doc(textNode('code', plain('x = 1'), { language: 'python' }), p('y')),
      `${F}python\nx = 1\n${F}\ny`,
    ],
    ['math trimmed', doc(textNode('math', plain('  a+b '))), '$$\na+b\n$$'],
    ['empty math dropped', doc(textNode('math', []), p('z')), 'z'],
    [
      'numbered',
      doc(
        textNode('numbered_list', plain('a'), { number: 3 }),
        textNode('numbered_list', plain('b')),
      ),
      '3. a\n1. b',
    ],
    ['divider', doc(p('a'), node('divider'), p('b')), 'a\n---\nb'],
    [
      'marks',
      doc(
        textNode('paragraph', [
          { insert: 'b', attributes: { bold: true, italic: true } },
          { insert: 'l', attributes: { bold: true, href: 'https://x.y' } },
          { insert: '$', attributes: { formula: 'e^x' } },
          { insert: 'u', attributes: { underline: true, strikethrough: true } },
        ]),
      ),
      // Bold stays open across the link; italic closes inside it.
      '***b*[l](https://x.y)**$e^x$~~<u>u</u>~~',
    ],
    [
      'code without delta falls back',
      doc(node('code', { language: 'js' }), p('after  ')),
      `${F}js\n\n${F}\nafter`,
    ],
  ])('%s', (_name, input, expected) => {
    // The whole string is compared, so a stray newline at the end fails too: a last code block
    // ends at its closing fence.
    expect(documentToMarkdown(input)).toBe(expected);
  });
});

describe('markdown round trip', () => {
  // Each text is what the writer stores; reading it and writing it again must give the same bytes.
  it.each<[string, string]>([
    ['paragraphs', 'a\nb'],
    ['blank between', 'a\n\n\nb'],
    ['leading empty paragraph', '\nfirst'],
    ['headings', '# One\n## Two\n###### Six\ntext'],
    ['quote then paragraph stays apart', '> quoted\nnot quoted'],
    ['list then paragraph stays apart', '* item\nplain'],
    ['todo then paragraph', '- [x] done\n- [ ] open\nafter'],
    ['setext-looking text', 'Title\n---\nmore'],
    ['equals underline', 'Title\n==='],
    ['nesting', '* a\n\t* b\n\t\t1. c\n\t\t\t- [ ] d\n\t> q\n\tpara child\n* e'],
    ['children under quote and paragraph', '> q\n\t* inner\npara\n\tchild'],
    ['code with blank lines', `${F}ts\nconst a = 1;\n\nconst b = 2;\n${F}\nafter`],
    ['nested code', `* item\n\t${F}js\n\tx()\n\t${F}`],
    ['math block', '$$\nE=mc^2\n$$\ntext'],
    ['image then text', '![](https://x/a.png)\ncaption'],
    ['two images', '![](u1)\n\n![](u2)'],
    ['image then empty paragraph', '![](u1)\n\n\n![](u2)'],
    ['image, empty paragraph, text', '![](u)\n\nt'],
    ['image then list', '![](u)\n* item'],
    ['image in list', '* pic\n\t![](/a/spark-attachments/p.png)'],
    ['inline marks', '**b** _i_ ~~s~~ <u>u</u> `c` [l](https://x.y) $a^2$ ***bi***'],
    ['raw html is text', 'a <em>bold?</em> <script>x</script> <b>lone'],
    ['tags where delimiters cannot close', '<b>“加粗”</b>中文'],
    ['characters are not escaped', 'a\\*b &amp; <http://x>'],
    ['numbers kept', '3. c\n1. d'],
    ['divider', 'a\n---\nb'],
    ['table', '|a|b|\n|-|-|\n|c| |'],
    ['empty todo last', '- [ ]'],
    ['heading equal to a file name', '# Shared\n\nbody'],
    ['escaped star', '\\*x\\*'],
    ['escaped underscore', '\\_x\\_'],
    ['escaped backtick', '\\`x\\`'],
    ['escaped hash', '\\# x'],
    ['escaped bracket', '\\[x](y)'],
    ['escapes inside marks', '**a \\* b** _c \\_ d_'],
    ['bold around italic', '**foo _bar_ baz**'],
    ['italic around bold', '_foo **bar** baz_'],
    ['fence around a shorter fence', '````\n```\ninner\n```\n````'],
    ['tilde fence for a backtick language', '~~~ a`b\nx\n~~~'],
    ['code span with backticks', '`` a`b ``'],
    ['link title', '[link](/uri "title")'],
    ['link without text', '[](./target.md)'],
    ['angle destination', '[a](<my file.md>)'],
    ['backslash in destination', '[a](/bar\\*)'],
    ['link holding emphasis and code', '[link _foo **bar** `#`_](/uri)'],
    ['divider in a list item', '- * * *'],
    ['image with alt text stays text', '![alt](a.png "t")'],
  ])('%s', (_name, markdown) => {
    // A difference here would mean that opening and saving a note alters lines nobody touched.
    // `Title` over `---` is a telling case: read as a CommonMark underlined heading it could not
    // come back as a paragraph and a divider.
    expect(documentToMarkdown(markdownToDocument(markdown))).toBe(markdown);
  });

  // Forms the writer has one way of writing: the same blocks and marks, written its way.
  it.each<[string, string]>([
    ['003. three', '3. three'],
    ['- a\n+ b', '* a\n* b'],
    ['***', '---'],
    ['__b__ *i*', '**b** _i_'],
    ['~~~\nx\n~~~', '```\nx\n```'],
    ['```\n```inner\n```', '````\n```inner\n````'],
    ['*a* **b**', '_a_ **b**'],
    ['x*y*z', 'x*y*z'],
    ['[a](<b>)', '[a](b)'],
    // The tags that mark text where delimiters cannot (see above) read as marks.
    ['<b>b</b> <i>i</i> <s>s</s>', '**b** _i_ ~~s~~'],
  ])('%j is written %j, which it writes again', (markdown, written) => {
    // The first check settles the form, the second shows that it is stable: `003. three` becomes
    // `3. three`, and that text no longer changes. A fence grows to four backticks when its code
    // has a line starting with three.
    expect(documentToMarkdown(markdownToDocument(markdown))).toBe(written);
    expect(documentToMarkdown(markdownToDocument(written))).toBe(written);
  });

  // Notes stored by earlier versions, which wrote the next block on the line of an image and
  // an empty paragraph after it as a line break: each block reads as a block of its own.
  it.each<[string, NoteDocument, string]>([
    ['![](u)Under the picture', doc(img('u'), p('Under the picture')), '![](u)\nUnder the picture'],
    ['![](u)# H', doc(img('u'), textNode('heading', plain('H'), { level: 1 })), '![](u)\n# H'],
    ['![](u1)![](u2)', doc(img('u1'), img('u2')), '![](u1)\n\n![](u2)'],
    ['![](u1)\n![](u2)', doc(img('u1'), img('u2')), '![](u1)\n\n![](u2)'],
    [
      '* pic\n\t![](u)t',
      doc(textNode('bulleted_list', plain('pic'), {}, [img('u'), p('t')])),
      '* pic\n\t![](u)\n\tt',
    ],
  ])('reads the stored %j as its blocks, written again as %j', (stored, blocks, written) => {
    const read = markdownToDocument(stored);
    // Compares the blocks before any writing, so a reader and a writer that are wrong in matching
    // ways cannot hide each other.
    expect(read).toEqual(blocks);
    expect(documentToMarkdown(read)).toBe(written);
    // The text changes its form once, but the blocks read from the new form are the same as
    // before.
    expect(markdownToDocument(written)).toEqual(blocks);
  });

  it('writes a link target typed with a blank between angle brackets', () => {
    // This local `doc` hides the helper of the same name inside the test.
    const doc: NoteDocument = {
      children: [
        textNode('paragraph', [
          { insert: 'a', attributes: { href: 'https://x.y/a b' } },
          { insert: 'b', attributes: { href: 'x(y' } },
        ]),
      ],
    };
    const written = documentToMarkdown(doc);
    // A bare CommonMark destination ends at a blank and needs balanced parentheses, so `a b` and
    // `x(y` would both break the link without the angle brackets.
    expect(written).toBe('[a](<https://x.y/a b>)[b](<x(y>)');
    expect(markdownToDocument(written)).toEqual(doc);
  });

  it('keeps every block apart', () => {
    // CommonMark would pull `x` into the quote and `y` into the list item as continuation lines,
    // and would make `Title` a heading because of the `---` below it. The note's dialect keeps
    // each line as its own block, which gives eight blocks here.
    const read = markdownToDocument('> q\nx\n* l\ny\n![](u)t\nTitle\n---');
    expect(read.children.map((n) => n.type)).toEqual([
      'quote',
      'paragraph',
      'bulleted_list',
      'paragraph',
      'image',
      'paragraph',
      'paragraph',
      'divider',
    ]);
  });

  it('reads the dialect forms', () => {
    expect(markdownToDocument('$$x$$').children[0]).toMatchObject({
      type: 'math',
      attributes: { delta: [{ insert: 'x' }] },
    });
    // Dollars with only a blank between them hold no formula, so the line stays a paragraph.
    expect(markdownToDocument('$$ $$').children[0]!.type).toBe('paragraph');
    // A fence in the `latex` language is read as a formula, while other languages, such as
    // `python` below, stay code and keep their name.
    expect(markdownToDocument(`${F}latex\n\\frac{1}{2}\n${F}`).children[0]!.type).toBe('math');
    expect(markdownToDocument(`${F}python\nx\n${F}`).children[0]).toMatchObject({
      type: 'code',
      attributes: { language: 'python' },
    });
    // An image is a block of its own, so one in the middle of a line ends the paragraph before it.
    expect(markdownToDocument('text![](u)').children.map((n) => n.type)).toEqual([
      'paragraph',
      'image',
    ]);
    // Blank input still gives one empty paragraph, the same shape that `emptyDocument` builds.
    expect(markdownToDocument('   ').children).toEqual([
      { type: 'paragraph', attributes: { delta: [] }, children: [] },
    ]);
    // Without a closing `$$` the opening line is plain text, and the line after it is not taken
    // into a formula.
    expect(markdownToDocument('$$\nunclosed').children[0]).toMatchObject({
      attributes: { delta: [{ insert: '$$' }] },
    });
  });

  it('turns raw html other than underline into text', () => {
    const [para] = markdownToDocument('<img src=x onerror=alert(1)> <u>u</u>').children;
    // The `<img>` tag comes back as literal characters in an unmarked run, so nothing in it acts
    // as HTML, while `<u>` turns into a mark and its tags vanish from the text.
    expect(para!.attributes.delta).toEqual([
      { insert: '<img src=x onerror=alert(1)> ' },
      { insert: 'u', attributes: { underline: true } },
    ]);
  });
});

describe('text rules', () => {
  it('prepares display math', () => {
    // As a fence the formula is literal to a CommonMark parser. `splitMarkdownForOpen` relies on
    // this step to keep a blank line inside a formula from looking like a place to cut.
    expect(prepareMarkdownForImport('$$\nE=mc^2\n$$')).toBe(`${F}math\nE=mc^2\n${F}`);
  });

  it('strips fenced code', () => {
    // The fence goes with its content, but the line break on either side stays, so `a` and `b` end
    // up with an empty line between them.
    expect(stripFencedCodeBlocks(`a\n${F}\n![](x)\n${F}\nb`)).toBe('a\n\nb');
    // A fence that is never closed runs to the end of the text, as in CommonMark, so nothing is
    // left.
    expect(stripFencedCodeBlocks('~~~\nopen to the end')).toBe('');
    expect(stripFencedCodeBlocks('plain')).toBe('plain');
  });

  // The first row shows that an image inside fenced code does not count as media. In the video row
  // the extension is recognised in capitals and with a query behind it. Either the body or the
  // title can decide, and `text` remains where neither gives a sign.
  it.each<[string, string, string]>([
    [`${F}\n![](a.png)\n${F}`, '', 'text'],
    ['', 'Idea: rocket', 'idea'],
    ['[clip](https://x/clip.MP4?x=1)', '', 'video'],
    ['![](a.png)', '', 'richMedia'],
    ['- [ ] buy milk', '', 'task'],
    ['我觉得可以', '', 'idea'],
    ['# 灵感 来了', '', 'idea'],
    ['plain', 'Title', 'text'],
    ['', '', 'text'],
  ])('category of %j / %j', (body, title, expected) => {
    expect(inferSparkCategory(body, title)).toBe(expected);
  });
});

describe('marks that nest or overlap', () => {
  /** Each visible character with its marks (blanks may leave the marks around them). */
  const marked = (delta: readonly DeltaOp[]) =>
    delta.flatMap((op) =>
      [...op.insert].map((ch) =>
        ch.trim()
          ? ch +
            JSON.stringify(
              Object.entries(op.attributes ?? {}).sort(([a], [b]) => a.localeCompare(b)),
            )
          : ' ',
      ),
    );
  // Takes the first block only, so the runs must be written as one paragraph; a block without a
  // delta would make `marked` throw.
  const readBack = (delta: readonly DeltaOp[]) =>
    markdownToDocument(inlineToMarkdown(delta)).children[0]!.attributes.delta as DeltaOp[];

  // Each case is hard for delimiters. Bold over `ab` and italic over `bc` overlap, while markdown
  // marks can only nest, so the overlap has to be split. After `”` and before a Chinese letter a
  // closing `**` does not close in CommonMark, which is where the `<b>` tags of the round-trip
  // table come in.
  it.each<[string, DeltaOp[]]>([
    [
      'bold around italic',
      [
        { insert: 'foo ', attributes: { bold: true } },
        { insert: 'bar', attributes: { bold: true, italic: true } },
        { insert: ' baz', attributes: { bold: true } },
      ],
    ],
    [
      'overlapping bold and italic',
      [
        { insert: 'a', attributes: { bold: true } },
        { insert: 'b', attributes: { bold: true, italic: true } },
        { insert: 'c', attributes: { italic: true } },
      ],
    ],
    [
      'bold quote followed by Chinese text',
      [{ insert: '“加粗”', attributes: { bold: true } }, { insert: '中文' }],
    ],
    [
      'link holding emphasis and code',
      [
        { insert: 'link ', attributes: { href: '/u' } },
        { insert: 'foo', attributes: { href: '/u', italic: true } },
        { insert: '#', attributes: { href: '/u', italic: true, code: true } },
      ],
    ],
    [
      'bold with a blank at its end',
      [{ insert: 'foo ', attributes: { bold: true } }, { insert: 'x' }],
    ],
  ])('%s reads back as the same marks', (_name, delta) => {
    // The runs may be divided differently after reading, so characters are compared instead. For
    // bold `foo ` the blank may come back outside the bold, because `**` after a blank cannot
    // close.
    expect(marked(readBack(delta))).toEqual(marked(delta));
  });

  it('reads back every combination of marks over words, punctuation and Chinese text', () => {
    // A fixed seed gives the same 3000 cases on every run, so a failing one can be repeated.
    let seed = 7;
    const random = () => {
      // The mask keeps the low 31 bits, so the seed stays non-negative. From 7 the first step
      // gives 7724619060, which is masked to 1282168116; divided by the largest seed that is about
      // 0.597.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    // Blanks at the edges, punctuation and Chinese text matter because CommonMark decides by the
    // neighbouring characters whether a delimiter may open or close.
    const words = ['foo', 'x', ' baz ', 'a b', '.', 'q,', '“加粗”', '中文', '_', '*'];
    const failures: string[] = [];
    for (let t = 0; t < 3000; t++) {
      const delta: DeltaOp[] = [];
      // The first draw of about 0.597 gives 1 + floor(2.39) = 3 runs.
      const runs = 1 + Math.floor(random() * 4);
      for (let i = 0; i < runs; i++) {
        const attributes: InlineAttributes = {};
        // Each mark is drawn on its own, so runs can carry several at once and neighbours can
        // share some of them and not others.
        if (random() < 0.4) attributes.bold = true;
        if (random() < 0.4) attributes.italic = true;
        if (random() < 0.15) attributes.strikethrough = true;
        if (random() < 0.1) attributes.underline = true;
        if (random() < 0.15) attributes.code = true;
        // With two targets, neighbouring runs may continue one link or pass straight into another.
        if (random() < 0.2) attributes.href = random() < 0.5 ? 'u1' : 'u2';
        const insert = words[Math.floor(random() * words.length)]!;
        // A star or underscore the user typed as plain text is written as it is (nothing is
        // escaped), so only marked ones are part of the combinations.
        if ((insert === '_' || insert === '*') && !attributes.code) attributes.code = true;
        // `marked` treats a run without attributes and one with an empty object alike; leaving
        // them out matches the shape the reader gives plain text.
        delta.push(Object.keys(attributes).length ? { insert, attributes } : { insert });
      }
      // Plain text at the line's start keeps the markers of the first generated run from being
      // read as the start of another kind of block.
      const withPrefix = [{ insert: 'p ' }, ...delta];
      // A plain comparison instead of `expect` lets the loop go on, so the final check lists the
      // markdown of every failing case together.
      if (JSON.stringify(marked(readBack(withPrefix))) !== JSON.stringify(marked(withPrefix)))
        failures.push(inlineToMarkdown(withPrefix));
    }
    expect(failures).toEqual([]);
  });
});
