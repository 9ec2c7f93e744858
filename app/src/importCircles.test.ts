// No two modules of the app import each other in a loop, directly or through others: static imports,
// re-exports and `import()` alike, type-only ones included. Pages that open each other go through their
// feature's navigation module instead.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = import.meta.dirname;
/**
 * Group 1 holds the path of a static import or re-export, group 2 that of `import()`. The text
 * before `from` may span lines, so multi-line import lists match, but it stops at a quote or
 * semicolon so that one statement cannot take the path of the next.
 */
const specifier =
  /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Package names give null, so only relative imports become edges. For `./theme` the bare path
 * fails the extension test, then `theme.ts`, `theme.tsx` and the two index files are tried in that
 * order.
 */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return (
    candidates.find((path) => /\.tsx?$/.test(path) && existsSync(path) && statSync(path).isFile()) ?? null
  );
}

/** The strongly connected components of more than one module (or a module importing itself). */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // Tarjan's depth-first search. With a → b → a, a gets index 0 and b gets 1; b's `low` then falls
  // to 0, so b stays stacked until a pops both as one component.
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited node off the stack belongs to a component already closed; counting it could
        // keep this node from closing its own.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)!.includes(node)) found.push(component);
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('imports of app/src', () => {
  it('form no circle', () => {
    const graph = new Map<string, string[]>();
    for (const file of sourceFiles(root)) {
      const imported = [...readFileSync(file, 'utf8').matchAll(specifier)]
        .map((match) => resolveImport(file, match[1] ?? match[2]!))
        .filter((path) => path !== null);
      graph.set(file, [...new Set(imported)]);
    }
    // A walk that found no files would also find no circle and pass, hence the minimum.
    expect(graph.size).toBeGreaterThan(100);
    const named = circles(graph).map((component) => component.map((file) => relative(root, file)).sort());
    expect(named).toEqual([]);
  });
});
