// The app and the backend agree on names: every procedure, table, storage bucket and edge function the
// app's code asks for is one that the backend's schema files or function folders define. The app's names
// are read from where its code sends them:
//   procedures  the first argument (a text, or either text of a choice) of `callProcedure`, `rpc`, or a
//               service's private helper (`this.#rows('name', …)`) that forwards it;
//   tables      `.from('name')` on anything but storage;
//   buckets     constants named `…Bucket` and the first argument of the storage calls;
//   functions   `invokeFunction('name')` and addresses under `/functions/v1/`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendDefinitions, type BackendNames } from './backendDefinitions';

const appSource = resolve(import.meta.dirname, '..');

function files(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, keep);
    return keep(name) ? [path] : [];
  });
}

/** The app's own code: no tests, no test helpers, no fakes. */
function appCode(): { path: string; text: string }[] {
  return files(appSource, (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .filter((path) => !path.includes('/test/') && !/[Ff]akes?\.tsx?$/.test(path))
    .map((path) => ({ path, text: readFileSync(path, 'utf8') }));
}

const quoted = /['"]([a-z][a-z0-9_-]*)['"]/g;

function texts(fragment: string): string[] {
  return [...fragment.matchAll(quoted)].map((match) => match[1]!);
}

function namesSentBy(sources: readonly string[]): BackendNames {
  const names: BackendNames = {
    procedures: new Set(),
    tables: new Set(),
    buckets: new Set(),
    functions: new Set(),
  };
  for (const source of sources) {
    // The first argument up to its comma or closing parenthesis, a choice between two texts included.
    for (const match of source.matchAll(/(?:\bcallProcedure|\brpc|#\w+)\(\s*([^,()]*)/g)) {
      for (const name of texts(match[1]!)) if (name.includes('_')) names.procedures.add(name);
    }
    for (const match of source.matchAll(/(\w+)?\s*\.from\(\s*['"]([a-z][a-z0-9_]*)['"]\s*\)/g)) {
      if (match[1] !== 'storage') names.tables.add(match[2]!);
    }
    for (const match of source.matchAll(/(\w+)?\s*\.from\(\s*['"]([a-z][a-z0-9-]*)['"]\s*\)/g)) {
      if (match[1] === 'storage') names.buckets.add(match[2]!);
    }
    for (const match of source.matchAll(/\w+Bucket\s*=\s*['"]([a-z][a-z0-9-]*)['"]/g)) {
      names.buckets.add(match[1]!);
    }
    for (const match of source.matchAll(
      /\b(?:uploadObject|removeObjects|publicObjectUrl)\(\s*['"]([a-z][a-z0-9-]*)['"]/g,
    )) {
      names.buckets.add(match[1]!);
    }
    for (const match of source.matchAll(/\binvokeFunction\(\s*['"]([a-z][a-z0-9-]*)['"]/g)) {
      names.functions.add(match[1]!);
    }
    for (const match of source.matchAll(/\/functions\/v1\/([a-z][a-z0-9-]*)/g))
      names.functions.add(match[1]!);
  }
  return names;
}

function missing(sent: BackendNames, defined: BackendNames): string[] {
  const kinds = ['procedures', 'tables', 'buckets', 'functions'] as const;
  return kinds.flatMap((kind) =>
    [...sent[kind]].filter((name) => !defined[kind].has(name)).map((name) => `${kind}: ${name}`),
  );
}

describe('the names the app sends', () => {
  it.each([
    [
      'a procedure, also through a private helper or either side of a choice',
      `await this.#client.callProcedure('get_my_x', {}); await this.#rows(
        'map_y', {}); client.callProcedure(on ? 'follow_user' : 'unfollow_user', {});`,
      { procedures: ['get_my_x', 'map_y', 'follow_user', 'unfollow_user'] },
    ],
    [
      'tables, never the storage',
      `client.from('caminos').select('id'); supabase.storage.from('profile-avatars').remove([])`,
      { tables: ['caminos'], buckets: ['profile-avatars'] },
    ],
    [
      'buckets and functions',
      `export const importsBucket = 'activity-imports'; client.invokeFunction('delete-account', {});
       const url = \`\${base}/functions/v1/submit-avatar\`;`,
      { buckets: ['activity-imports'], functions: ['delete-account', 'submit-avatar'] },
    ],
    [
      'no column of a reader or a query filter',
      `readString(row, 'display_name'); text('created_at'); query.eq('user_id', id)`,
      {},
    ],
  ])('reads %s', (_label, source, expected) => {
    const names = namesSentBy([source]);
    expect({
      procedures: [...names.procedures],
      tables: [...names.tables],
      buckets: [...names.buckets],
      functions: [...names.functions],
    }).toEqual({ procedures: [], tables: [], buckets: [], functions: [], ...expected });
  });
});

it('the backend defines every procedure, table, bucket and function the app sends', () => {
  const sent = namesSentBy(appCode().map((file) => file.text));
  const defined = backendDefinitions();
  // Nothing read would prove nothing.
  expect(sent.procedures.size).toBeGreaterThan(0);
  expect(sent.tables.size).toBeGreaterThan(0);
  expect(missing(sent, defined)).toEqual([]);
});
