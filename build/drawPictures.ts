/**
 * Draws the app's small pictures (each runtime's colour mark and the sub-agent card's icon) from
 * the SVG below into public/assets/images/, through Debian's chromium.
 *
 * Run: `npx tsx build/drawPictures.ts` after changing a drawing; the files it writes are committed.
 */
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The svg is the inner markup without its root element. The size is both the side in pixels and
 * the side of the viewBox, and the type, not the file's extension, decides the encoding.
 */
interface Picture {
  readonly file: string;
  readonly type: 'image/webp' | 'image/png';
  readonly size: number;
  readonly svg: string;
}

/**
 * A bar above the centre of a 96-unit square, turned clockwise around that centre: 0 points up, 90
 * points right. Eight steps of 45 degrees make the full star.
 */
const ray = (angle: number) =>
  `<rect x="44" y="10" width="8" height="34" rx="4" fill="#B97040" transform="rotate(${angle} 48 48)"/>`;

/**
 * Coordinates must fit the picture's size. The 32-pixel card icon is drawn in 96 units too, so its
 * group is scaled by a third.
 */
const pictures: readonly Picture[] = [
  {
    file: 'openclaw_color.webp',
    type: 'image/webp',
    size: 96,
    svg: `<ellipse cx="48" cy="62" rx="20" ry="17" fill="#FF6B35"/>
      <ellipse cx="24" cy="40" rx="8" ry="10" fill="#FF6B35"/>
      <ellipse cx="38" cy="26" rx="8" ry="10" fill="#FF6B35"/>
      <ellipse cx="58" cy="26" rx="8" ry="10" fill="#FF6B35"/>
      <ellipse cx="72" cy="40" rx="8" ry="10" fill="#FF6B35"/>`,
  },
  {
    file: 'hermes_color.webp',
    type: 'image/webp',
    size: 96,
    svg: `<path d="M14 30c20 0 30 8 34 22c4-14 14-22 34-22c-4 18-14 30-34 34c-20-4-30-16-34-34z" fill="#8B5CF6"/>
      <path d="M26 44c10 2 16 8 22 16c6-8 12-14 22-16" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
      <circle cx="48" cy="76" r="7" fill="#8B5CF6"/>`,
  },
  {
    file: 'claude_color.webp',
    type: 'image/webp',
    size: 96,
    svg:
      [0, 45, 90, 135, 180, 225, 270, 315].map(ray).join('') +
      '<circle cx="48" cy="48" r="10" fill="#B97040"/>',
  },
  {
    file: 'codex_color.webp',
    type: 'image/webp',
    size: 96,
    svg: `<path d="M48 10l33 19v38L48 86L15 67V29z" fill="none" stroke="#10A37F" stroke-width="8" stroke-linejoin="round"/>
      <path d="M36 38l-10 10l10 10M60 38l10 10l-10 10" fill="none" stroke="#10A37F" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'card_agent.png',
    type: 'image/png',
    size: 32,
    svg: `<g transform="scale(0.3333)">
      <rect x="18" y="30" width="60" height="48" rx="14" fill="#6B7280"/>
      <rect x="45" y="12" width="6" height="18" rx="3" fill="#6B7280"/>
      <circle cx="48" cy="12" r="6" fill="#6B7280"/>
      <circle cx="36" cy="52" r="7" fill="#fff"/>
      <circle cx="60" cy="52" r="7" fill="#fff"/>
      <rect x="8" y="46" width="8" height="16" rx="4" fill="#6B7280"/>
      <rect x="80" y="46" width="8" height="16" rx="4" fill="#6B7280"/>
      </g>`,
  },
];

const out = join(import.meta.dirname, '..', 'public', 'assets', 'images');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const page = await browser.newPage();
for (const p of pictures) {
  // The namespace is required: without it the browser does not read a standalone document as an
  // SVG image.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.size}" height="${p.size}" viewBox="0 0 ${p.size} ${p.size}">${p.svg}</svg>`;
  // The callback runs inside the browser page and cannot see variables of this script, so its
  // inputs are passed as an argument and the picture comes back as base64 text.
  const base64 = await page.evaluate(
    async ({ svg, size, type }) => {
      const img = new Image();
      // Encoding matters because the "#" of a colour would otherwise start the URL's fragment and
      // cut the drawing short.
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      // Drawing before the image is decoded could leave the canvas blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      canvas.getContext('2d')!.drawImage(img, 0, 0);
      // The quality of 0.92 affects WebP only; PNG ignores it. The split removes the data URL's
      // prefix.
      return canvas.toDataURL(type, 0.92).split(',')[1]!;
    },
    { svg, size: p.size, type: p.type },
  );
  writeFileSync(join(out, p.file), Buffer.from(base64, 'base64'));
  console.log(`wrote ${p.file}`);
}
await browser.close();
