// `npm run build:template`: builds the database a first start begins from (bootstrap, the project's
// migrations, seed.sql) and writes it with its manifest to backend/local/template/. Run it again after
// adding migrations, so that newcomers apply none or few of them.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { manifestOf, TEMPLATE_FILE, TEMPLATE_MANIFEST } from '../local/databaseTemplate';
import { openPglite } from '../local/db';
import { prepareDatabase } from '../local/migrate';
import { resolveSettings } from '../local/settings';

const settings = resolveSettings({ log: () => undefined });
const db = await openPglite({});
try {
  const started = performance.now();
  const prepared = await prepareDatabase(db, settings.migrationsDirs, settings.seedFile);
  await db.exec('checkpoint');
  const blob = await db.dump!();
  mkdirSync(dirname(TEMPLATE_FILE), { recursive: true });
  writeFileSync(`${TEMPLATE_FILE}.tmp`, Buffer.from(await blob.arrayBuffer()));
  renameSync(`${TEMPLATE_FILE}.tmp`, TEMPLATE_FILE);
  writeFileSync(
    TEMPLATE_MANIFEST,
    `${JSON.stringify(manifestOf(settings.migrationsDirs, settings.seedFile), null, 2)}\n`,
  );
  console.log(
    `database template: ${prepared.applied.length} migrations and the seed in ${((performance.now() - started) / 1000).toFixed(1)} s, ${(blob.size / 1024 / 1024).toFixed(1)} MB`,
  );
} finally {
  await db.close();
}
