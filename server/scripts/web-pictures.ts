/*
 * Renders the web platform's product-type pictures (images/ProductType/40X21/<name>.png,
 * the machine markers of the position map) from the app's own product drawings, on a
 * white plate so that they stand out on the map. Run: npm run pictures:web
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const SRC = 'app/img-src/product';
const OUT = 'server/web/images/ProductType/40X21';

mkdirSync(OUT, { recursive: true });
for (const file of readdirSync(SRC).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(SRC, file), 'utf8')
    .replace(/width="80" height="60" viewBox="0 0 80 60"/, 'width="40" height="21" viewBox="0 2 80 54"')
    .replace(/<rect width="80" height="60"[^>]*\/>/, '<rect x="2" y="3" width="76" height="52" rx="9" fill="#fff" stroke="#C98F00" stroke-width="2.5"/>');
  const png = new Resvg(svg, { fitTo: { mode: 'zoom', value: 2 } }).render().asPng();
  const target = join(OUT, file.replace(/\.svg$/, '.png'));
  writeFileSync(target, png);
  console.log(`${file} -> ${target}`);
}
