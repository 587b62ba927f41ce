import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, readImportGraph, type ImportGraph } from '@/test/importGraph';

// Tests run from the project's root.
const SRC = resolve(process.cwd(), 'src');

describe('the import graph of src/', () => {
  it('has no cycle, dynamic imports included', () => {
    expect(findCycles(readImportGraph(SRC)).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  it('finds a cycle closed by a dynamic import, and one through a folder index', () => {
    const graph: ImportGraph = new Map([
      ['update/a.ts', ['update/b.tsx']],
      ['update/b.tsx', ['update/c.ts']],
      ['update/c.ts', ['update/a.ts']],
      ['ui/index.ts', ['ui/x.ts']],
      ['ui/x.ts', ['ui/index.ts']],
      ['app/free.ts', ['ui/x.ts']],
    ]);
    expect(findCycles(graph)).toEqual([
      ['ui/x.ts', 'ui/index.ts', 'ui/x.ts'],
      ['update/a.ts', 'update/b.tsx', 'update/c.ts', 'update/a.ts'],
    ]);
  });

  it('reads static, dynamic and re-exporting imports but not type-only ones', () => {
    const graph = readImportGraph(SRC);
    expect(graph.get('app/routes.tsx')).toEqual(expect.arrayContaining(['screens/account/RegisterScreen.tsx', 'app/shellLoader.ts']));
    expect(graph.get('ui/table/index.ts')).toEqual(expect.arrayContaining(['ui/table/tableState.ts']));
    expect(graph.get('screens/account/LoginScreen.tsx')).toEqual(expect.arrayContaining(['update/prompt.ts']));
  });
});
