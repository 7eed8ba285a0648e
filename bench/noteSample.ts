// A note of n blocks of every kind, with nesting, for the notes benchmarks.

const F = '```';

/** A note of n blocks of every kind, with nesting. */
export function bigNote(n: number): string {
  const kinds = [
    (i: number) => `Paragraph ${i} with **bold**, _italic_ and a [link](https://example.com/${i}).`,
    (i: number) => `## Heading ${i}`,
    (i: number) => `* bullet ${i}\n\t* nested ${i}`,
    (i: number) => `${(i % 9) + 1}. numbered ${i}`,
    (i: number) => `- [${i % 2 ? 'x' : ' '}] todo ${i}`,
    (i: number) => `> quote ${i}`,
    (i: number) => `${F}ts\nconst v${i} = ${i};\n${F}`,
    (i: number) => `$$\nx_${i}^2\n$$`,
    () => '---',
    (i: number) => `Text with $a_${i}$ inline math and \`code\`.`,
  ];
  const lines: string[] = [];
  let blocks = 0;
  for (let i = 0; blocks < n; i++) {
    const k = kinds[i % kinds.length]!;
    lines.push(k(i));
    blocks += k === kinds[2] ? 2 : 1;
  }
  return lines.join('\n');
}
