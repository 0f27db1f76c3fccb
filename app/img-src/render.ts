/*
 * Renders the app's own pictures: every SVG under app/img-src/ becomes the PNG of the
 * same relative path under app/public/img/ (a ".jpg.svg" source becomes a PNG-encoded
 * file named ".jpg"; browsers sniff the content). Run with `npm run pictures`;
 * sources and results are both committed.
 */
import { readdirSync, readFileSync, mkdirSync, writeFileSync, statSync } from 'node:fs';
import { join, relative, dirname } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const SRC = 'app/img-src';
const OUT = 'app/public/img';

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : path.endsWith('.svg') ? [path] : [];
  });
}

for (const file of walk(SRC)) {
  const rel = relative(SRC, file).replace(/\.svg$/, '');
  const target = join(OUT, /\.(png|jpg)$/.test(rel) ? rel : `${rel}.png`);
  // Rendered at twice the drawn size for sharp pictures on phone screens.
  const png = new Resvg(readFileSync(file), { fitTo: { mode: 'zoom', value: 2 } }).render().asPng();
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  console.log(`${file} -> ${target}`);
}
