import { describe, expect, it } from 'vitest';
import { importedBy, type ModuleInfo } from '../../scripts/importedBy';

/** A module graph given by each module's importers; "root" is the entry. */
function graph(importers: Record<string, string[]>) {
  return (id: string): ModuleInfo | null =>
    id in importers ? { isEntry: id === 'root', importers: importers[id] } : null;
}

function orders(ids: string[]): string[][] {
  if (ids.length <= 1) return [ids];
  return ids.flatMap((id, i) => orders([...ids.slice(0, i), ...ids.slice(i + 1)]).map((rest) => [id, ...rest]));
}

describe('the import walk of the chunk rules', () => {
  it.each([
    [
      // a imports b, b imports a; the root imports a.
      'a cycle the root reaches through one of its modules',
      { root: [], a: ['b', 'root'], b: ['a'] },
      ['root', 'a', 'b'],
    ],
    [
      'a cycle of three below a module the root imports',
      { root: [], top: ['root'], a: ['c', 'top'], b: ['a'], c: ['b'], lazy: [] },
      ['root', 'top', 'a', 'b', 'c'],
    ],
    [
      'a cycle no root reaches, beside one it does',
      { root: [], x: ['y'], y: ['x'], a: ['root', 'x'], b: ['a', 'y'] },
      ['root', 'a', 'b'],
    ],
    ['a module the graph does not know', { root: [], a: ['ghost'] }, ['root']],
  ])('gives the same answers in every order of asking: %s', (_, importers, reached) => {
    const ids = Object.keys(importers);
    for (const order of orders(ids)) {
      const test = importedBy((_id, module) => module.isEntry);
      const info = graph(importers);
      const answers = Object.fromEntries(order.map((id) => [id, test(id, info)]));
      // Asked again, each module keeps its answer.
      for (const id of order) expect([order, id, test(id, info)]).toEqual([order, id, answers[id]]);
      expect([order, ids.filter((id) => answers[id])]).toEqual([order, ids.filter((id) => reached.includes(id))]);
    }
  });
});
