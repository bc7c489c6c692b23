import { basename } from 'node:path';
import { readFileSync } from 'node:fs';

/** Groups a module path by the package it comes from, or `app` for the project's own sources. */
export function packageOf(inputPath) {
  const path = inputPath.replace(/^.*?node_modules\//, 'node_modules/');
  if (!path.startsWith('node_modules/')) return path.startsWith('src/') ? 'app (src/)' : path.split('/')[0];
  const parts = path.slice('node_modules/'.length).split('/');
  const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  // Ionic's core is big and has distinct areas; show which one the bytes come from.
  if (name === '@ionic/core') {
    const file = parts.at(-1) ?? '';
    return /^p-/.test(file)
      ? '@ionic/core shared internals (p-*.js)'
      : `@ionic/core ${file.replace(/\.js$/, '')}`;
  }
  return name;
}

/**
 * Where the bytes of the initial files come from, from the build's esbuild metafile (stats.json):
 * raw bytes per package and per module, with a gzip estimate scaled by each file's own ratio.
 */
export function analyseInitial(statsPath, bundle) {
  const meta = JSON.parse(readFileSync(statsPath, 'utf8'));
  const initialByName = new Map(bundle.initial.map((entry) => [entry.file, entry]));
  const byPackage = new Map();
  const byModule = new Map();
  for (const [outputPath, output] of Object.entries(meta.outputs ?? {})) {
    const entry = initialByName.get(basename(outputPath));
    if (!entry) continue;
    const gzipRatio = entry.gzip / entry.raw;
    for (const [inputPath, input] of Object.entries(output.inputs ?? {})) {
      const bytes = input.bytesInOutput ?? 0;
      const pkg = packageOf(inputPath);
      const current = byPackage.get(pkg) ?? { raw: 0, gzipEstimate: 0 };
      current.raw += bytes;
      current.gzipEstimate += bytes * gzipRatio;
      byPackage.set(pkg, current);
      byModule.set(inputPath, (byModule.get(inputPath) ?? 0) + bytes);
    }
  }
  const packages = [...byPackage].map(([name, value]) => ({ name, ...value })).sort((a, b) => b.raw - a.raw);
  const modules = [...byModule].map(([name, raw]) => ({ name, raw })).sort((a, b) => b.raw - a.raw);
  return { packages, modules };
}
