// What the backend's schema files and function folders define, read from them: the contract test checks the
// app's calls against it, and the fake backends of state tests refuse, as PostgREST does, a procedure that
// no schema file defines, so that a test cannot pass on an answer the real backend would never give.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BackendError } from '../core/errors';

const backendProject = resolve(import.meta.dirname, '../../../backend/supabase');

export interface BackendNames {
  procedures: Set<string>;
  tables: Set<string>;
  buckets: Set<string>;
  functions: Set<string>;
}

function sqlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sqlFiles(path);
    return name.endsWith('.sql') ? [path] : [];
  });
}

function namesDefinedBy(schemaFiles: readonly string[], functionFolders: readonly string[]): BackendNames {
  const sql = schemaFiles.join('\n').toLowerCase();
  const all = (pattern: RegExp) => new Set([...sql.matchAll(pattern)].map((match) => match[1]!));
  return {
    procedures: all(/create\s+(?:or\s+replace\s+)?function\s+public\.([a-z0-9_]+)\s*\(/g),
    tables: new Set([
      ...all(/create\s+table\s+(?:if\s+not\s+exists\s+)?public\.([a-z0-9_]+)/g),
      ...all(/create\s+(?:or\s+replace\s+)?view\s+public\.([a-z0-9_]+)/g),
    ]),
    buckets: all(/insert\s+into\s+storage\.buckets\s*\([^)]*\)\s*values\s*\(\s*'([a-z0-9-]+)'/g),
    functions: new Set(functionFolders),
  };
}

let read: BackendNames | null = null;

export function backendDefinitions(): BackendNames {
  if (read !== null) return read;
  const schemaFiles = sqlFiles(join(backendProject, 'schemas')).map((path) => readFileSync(path, 'utf8'));
  const functionFolders = readdirSync(join(backendProject, 'functions')).filter(
    (name) => !name.startsWith('_') && statSync(join(backendProject, 'functions', name)).isDirectory(),
  );
  read = namesDefinedBy(schemaFiles, functionFolders);
  return read;
}

/** PostgREST's answer for a procedure it does not have. */
export function unknownProcedure(name: string): BackendError {
  return new BackendError({
    code: 'PGRST202',
    message: `Could not find the function public.${name} in the schema cache`,
    status: 404,
  });
}

/** A fake `callProcedure` that first refuses, as the backend does, any name no schema file defines. */
export function definedOnly<P extends unknown[], R>(
  fake: (name: string, ...rest: P) => Promise<R>,
): (name: string, ...rest: P) => Promise<R> {
  return (name, ...rest) => {
    if (!backendDefinitions().procedures.has(name)) return Promise.reject(unknownProcedure(name));
    return fake(name, ...rest);
  };
}
