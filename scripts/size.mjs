// Reports the gzip size of the JavaScript the first page loads and of every lazy chunk. A report, not a test.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'app/dist';
execSync('npm run build --workspace app', { stdio: 'inherit' });

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]));

const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
const rows = [];
for (const name of readdirSync(join(dist, 'assets'))) {
  const path = join(dist, 'assets', name);
  if (!/\.(js|wasm)$/.test(name) || !statSync(path).isFile()) continue;
  const raw = readFileSync(path);
  rows.push({ file: `assets/${name}`, gzip: gzipSync(raw).length, initial: initial.has(`assets/${name}`) });
}
rows.sort((a, b) => Number(b.initial) - Number(a.initial) || b.gzip - a.gzip);
const first = rows.filter((r) => r.initial).reduce((s, r) => s + r.gzip, 0);
console.log(`first page JavaScript: ${kb(first)} gzip`);
for (const r of rows) console.log(`${r.initial ? 'first' : 'lazy '}  ${kb(r.gzip).padStart(10)}  ${r.file}`);
