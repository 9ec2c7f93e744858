// Reports the gzip size of the JavaScript the first page loads and of every lazy chunk. A report, not a test.
import { execSync } from 'node:child_process';
import { kb, measureBuild } from './first-page-size.mjs';

execSync('npm run build --workspace app', { stdio: 'inherit' });
const { firstPage, rows } = measureBuild('app/dist');
console.log(`first page JavaScript: ${kb(firstPage)} gzip`);
for (const r of rows) console.log(`${r.initial ? 'first' : 'lazy '}  ${kb(r.gzip).padStart(10)}  ${r.file}`);
