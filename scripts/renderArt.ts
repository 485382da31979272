// npm run art: every picture the stores and the phones show, drawn from assets/art/tamsora.svg.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

export const assetsDir = path.resolve(__dirname, '../assets');
export const artSource = path.join(assetsDir, 'art/tamsora.svg');

const size = 1024;
const centre = size / 2;

// Turns whatever it is given black, keeping its outline: in a mask, black cuts.
const blackFilter =
  '<filter id="black"><feColorMatrix type="matrix" values="0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 1 0"/></filter>';

/** Each file in assets/ and how it is drawn from the source's parts (by id). */
export const artFiles: Record<string, string> = {
  // Stores and iOS: the full square, the mark a little larger; iOS rounds the corners itself.
  'icon.png':
    '<use href="#background"/>' +
    `<use href="#mark" transform="translate(${centre} ${centre}) scale(1.25) translate(-${centre} -${centre})"/>`,
  // Android 8+: two layers the launcher masks and moves; the mark stays in the safe circle.
  'android-icon-background.png': '<use href="#background"/>',
  'android-icon-foreground.png': '<use href="#mark"/>',
  // Android 13+ themed icons: only the shape counts, the launcher picks the colour.
  'android-icon-monochrome.png':
    `<defs>${blackFilter}<mask id="cut"><use href="#mark"/><use href="#letter" filter="url(#black)"/></mask></defs>` +
    `<rect width="${size}" height="${size}" fill="#FFFFFF" mask="url(#cut)"/>`,
  // On the splash's black background; Android 12+ shows it inside a circle as well.
  'splash-icon.png': '<use href="#mark"/>',
};

/** The source's drawing without its own root element, so its parts can be used by id. */
function parts(source: string): string {
  const open = /<svg\b[^>]*>/.exec(source);
  const close = source.lastIndexOf('</svg>');
  if (!open || close < open.index) throw new Error('The art source is not one <svg> element');
  return source.slice(open.index + open[0].length, close);
}

export function renderArt(source: string = readFileSync(artSource, 'utf8')): Map<string, Buffer> {
  const defs = `<defs>${parts(source)}</defs>`;
  const rendered = new Map<string, Buffer>();
  for (const [file, drawing] of Object.entries(artFiles)) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
      `viewBox="0 0 ${size} ${size}">${defs}${drawing}</svg>`;
    const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
    rendered.set(file, image.asPng());
  }
  return rendered;
}

if (require.main === module) {
  for (const [file, png] of renderArt()) {
    writeFileSync(path.join(assetsDir, file), png);
    console.log(`assets/${file}`);
  }
}
