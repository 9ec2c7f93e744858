// Measures the gzip size of the JavaScript a built app's first page loads, and of every lazy chunk.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export function measureBuild(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Matches `src` and `href` alike, so preloaded scripts count too; `/assets/a.js` is kept as
  // `assets/a.js`, the form looked up below. A wasm file never matches and is always listed as
  // lazy.
  const initial = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
  const rows = [];
  for (const name of readdirSync(join(dist, 'assets'))) {
    const path = join(dist, 'assets', name);
    if (!/\.(js|wasm)$/.test(name) || !statSync(path).isFile()) continue;
    const raw = readFileSync(path);
    rows.push({ file: `assets/${name}`, gzip: gzipSync(raw).length, initial: initial.has(`assets/${name}`) });
  }
  // First-page files come first, then the largest gzip size within each group.
  rows.sort((a, b) => Number(b.initial) - Number(a.initial) || b.gzip - a.gzip);
  const firstPage = rows.filter((r) => r.initial).reduce((s, r) => s + r.gzip, 0);
  return { firstPage, rows };
}

/**
 * Divides by 1024, so 1536 gives "1.5 kB".
 */
export const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
