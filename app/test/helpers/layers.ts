/*
 * The import direction of the code base. Each source file belongs to a layer; a layer
 * may import only from the layers listed for it. Packages and files outside every
 * layer (package.json, pictures) are not part of the rule.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface Layer {
  name: string;
  /** Folders (or single files) relative to the repository root. */
  paths: string[];
  /** Layers this one may import from (itself always included). */
  uses: string[];
}

export const LAYERS: Layer[] = [
  { name: 'api', paths: ['api'], uses: [] },
  { name: 'shell', paths: ['app/src/shell'], uses: [] },
  { name: 'frame', paths: ['app/src/frame'], uses: ['shell', 'api'] },
  { name: 'kit', paths: ['app/src/kit', 'app/src/tools'], uses: ['frame', 'shell', 'api', 'assets'] },
  {
    name: 'screens',
    paths: ['app/src/screens', 'app/src/screens.ts'],
    uses: ['kit', 'frame', 'shell', 'api', 'assets'],
  },
  { name: 'main', paths: ['app/src/main.ts'], uses: ['screens', 'kit', 'frame', 'shell', 'api', 'assets'] },
  { name: 'assets', paths: ['app/src/styles', 'app/src/data'], uses: [] },
  { name: 'server', paths: ['server/src'], uses: ['api'] },
];

export interface Violation {
  file: string;
  imports: string;
  from: string;
  to: string;
}

/** The layer a repository-relative path belongs to, or null when it is outside every layer. */
export function layerOf(path: string, layers: Layer[] = LAYERS): Layer | null {
  const p = path.split(sep).join('/');
  let best: Layer | null = null;
  let bestLength = -1;
  for (const layer of layers) {
    for (const root of layer.paths) {
      // A file layer is also named without its extension ('../main', './screens').
      const file = root.replace(/\.ts$/, '');
      const inside = p === root || p.startsWith(`${root}/`) || (file !== root && (p === file || p.startsWith(`${file}.`)));
      if (inside && root.length > bestLength) {
        best = layer;
        bestLength = root.length;
      }
    }
  }
  return best;
}

/** Every module a source text names: static imports, re-exports, dynamic imports, `import type`. */
export function importsOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

/** The violations of one file, given its repository-relative path and its text. */
export function violationsOf(file: string, text: string, layers: Layer[] = LAYERS): Violation[] {
  const from = layerOf(file, layers);
  if (!from) return [];
  const found: Violation[] = [];
  for (const spec of importsOf(text)) {
    if (!spec.startsWith('.')) continue;
    const target = join(dirname(file), spec).split(sep).join('/');
    const to = layerOf(target, layers);
    if (!to || to === from || from.uses.includes(to.name)) continue;
    found.push({ file, imports: spec, from: from.name, to: to.name });
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Check every TypeScript file of the layers under a repository root; also says which files were read. */
export function scanLayers(root: string, layers: Layer[] = LAYERS): { files: string[]; violations: Violation[] } {
  const paths = layers.flatMap((l) => l.paths);
  const abs = paths.filter((p) => !p.endsWith('.ts')).flatMap((d) => sourceFiles(resolve(root, d)));
  abs.push(...paths.filter((p) => p.endsWith('.ts')).map((p) => resolve(root, p)));
  const files = abs.map((a) => relative(root, a).split(sep).join('/'));
  const violations = files.flatMap((file) => violationsOf(file, readFileSync(resolve(root, file), 'utf8'), layers));
  return { files, violations };
}
