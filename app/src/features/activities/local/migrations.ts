// Creation and upgrade of the recording database, keyed on SQLite's user_version. Each open runs at most
// one transaction: a new file gets every table at the current version, an older one the steps it lacks.
import type { SqlConnection, SqlStatement } from '../../../platform/sqlite/SqlConnection';
import {
  activitiesSpec,
  addColumnSql,
  createTableSql,
  schemaVersion,
  tableSpecs,
  trackPointsSpec,
} from './schema';

interface UpgradeStep {
  /** The step runs on files below this version. */
  below: number;
  statements: readonly string[];
}

const upgradeSteps: readonly UpgradeStep[] = [
  {
    below: 2,
    statements: [
      addColumnSql(activitiesSpec, 'ranking_opt_in'),
      addColumnSql(activitiesSpec, 'selected_camino_id'),
      addColumnSql(activitiesSpec, 'selected_user_camino_id'),
    ],
  },
  { below: 3, statements: [addColumnSql(trackPointsSpec, 'starts_new_segment')] },
  // Rows get their owner so a second account on the same phone never sees the first one's recordings.
  {
    below: 4,
    statements: [addColumnSql(activitiesSpec, 'owner_user_id'), addColumnSql(activitiesSpec, 'visibility')],
  },
];

export async function readUserVersion(connection: SqlConnection): Promise<number> {
  const { rows } = await connection.execute('PRAGMA user_version', [], 'get');
  return Number(rows[0]?.[0] ?? 0);
}

/** The statements that bring a file of `version` to the current schema; none for a current or newer one. */
export function migrationStatements(version: number): string[] {
  if (version === 0) return tableSpecs.map(createTableSql);
  return upgradeSteps.filter((step) => version < step.below).flatMap((step) => step.statements);
}

export async function migrate(connection: SqlConnection): Promise<void> {
  const version = await readUserVersion(connection);
  // A file written by a newer app keeps its own version number; rewriting it lower would make that app
  // repeat its upgrade steps.
  if (version >= schemaVersion) return;
  const statements: SqlStatement[] = migrationStatements(version).map((sql) => ({ sql }));
  statements.push({ sql: `PRAGMA user_version = ${schemaVersion}` });
  await connection.transaction(statements);
}
