/*
 * Writes dummy migration files into temporary folders and checks how listMigrations merges, skips
 * and refuses them by name, without a database.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listMigrations } from './migrate';

function folder(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'trilvo-migrations-'));
  for (const file of files) writeFileSync(join(dir, file), 'select 1;');
  return dir;
}

describe('listMigrations', () => {
  it('orders the files of all folders by file name', () => {
    const platform = folder(['0001_jobs.sql', '0200_profiles.sql']);
    const catalogue = folder(['0100_catalogue.sql', 'notes.txt']);
    // The catalogue's 0100 must land between the platform's two files, although its folder comes
    // second. The text file and the missing folder are passed over without an error.
    expect(listMigrations([platform, catalogue, '/no/such/folder']).map((m) => m.version)).toEqual([
      '0001',
      '0100',
      '0200',
    ]);
  });

  it.each([
    ['a name without a number', ['jobs.sql'], 'migration file name must be NNNN_name.sql'],
    ['two files with one number', ['0100_a.sql', '0100_b.sql'], 'two migrations share the number 0100'],
  ])('refuses %s', (_label, files, message) => {
    expect(() => listMigrations([folder(files)])).toThrow(message);
  });
});
