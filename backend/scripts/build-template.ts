// `npm run build:template`: builds the database an empty data folder starts from (bootstrap, the schema,
// seed.sql) into the ignored template cache, as the first start would. Nothing to commit: the cache is
// named by the hash of those files and rebuilt when one of them changes.
import { writeTemplate } from '../local/databaseTemplate';
import { openPglite } from '../local/db';
import { prepareDatabase } from '../local/migrate';
import { resolveSettings } from '../local/settings';

const settings = resolveSettings({ log: () => undefined });
const db = await openPglite({});
try {
  const started = performance.now();
  await prepareDatabase(db, settings);
  await writeTemplate(db, settings);
  console.log(
    `database template: the schema and the seed in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
} finally {
  await db.close();
}
