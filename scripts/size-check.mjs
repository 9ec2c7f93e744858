// Fails when the first page's JavaScript grows past its budget: whatever sign-in does not need belongs in
// a lazy chunk. Raise the budget only on purpose, with the reason in the commit.
import { execSync } from 'node:child_process';
import { kb, measureBuild } from './first-page-size.mjs';

const budget = 176 * 1024;

execSync('npm run build --workspace app', { stdio: ['ignore', 'ignore', 'inherit'] });
const { firstPage } = measureBuild('app/dist');
if (firstPage > budget) {
  console.error(`first page JavaScript ${kb(firstPage)} gzip is over its budget of ${kb(budget)}`);
  process.exit(1);
}
console.log(`first page JavaScript ${kb(firstPage)} gzip, within its budget of ${kb(budget)}`);
