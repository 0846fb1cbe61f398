import { describe, expect, it } from 'vitest';
import { importCycles, runtimeImports } from '../../scripts/importCycles';

describe('the import cycle check', () => {
  it.each([
    ['import { a } from "./a";', ['./a']],
    ['import "./style.css";', ['./style.css']],
    ['import * as all from "./all";', ['./all']],
    ['import type { A } from "./a";', []],
    ['import { type A, type B } from "./a";', []],
    ['import { type A, b } from "./a";', ['./a']],
    ['import def, { type A } from "./a";', ['./a']],
    ['export { a } from "./a";', ['./a']],
    ['export * from "./a";', ['./a']],
    ['export type { A } from "./a";', []],
    ['export { type A } from "./a";', []],
    ['const later = () => import("./a");', []],
  ])('reads %s as running %j', (text, specifiers) => {
    expect(runtimeImports('/m.ts', text)).toEqual(specifiers);
  });

  it('reads the script blocks of a component', () => {
    const component = `<script lang="ts">import { a } from './a';</script>
<script setup lang="ts">import B from './B.vue';</script>
<template><B /></template>`;
    expect(runtimeImports('/C.vue', component)).toEqual(['./a', './B.vue']);
  });

  it('finds each cycle of running imports once, and none through types or import()', () => {
    const sources = new Map([
      ['/src/a.ts', "import { b } from './b';"],
      ['/src/b.ts', "import { c } from './dir';"],
      ['/src/dir/index.ts', "export { a } from '../a.ts';"],
      ['/src/self.ts', "import { self } from './self';"],
      ['/src/View.vue', '<script setup lang="ts">import { x } from \'./x\';</script>'],
      ['/src/x.ts', "import type { View } from './View.vue';\nconst v = () => import('./View.vue');"],
      ['/src/leaf.ts', "import { ref } from 'vue';"],
    ]);
    expect(importCycles(sources)).toEqual([['/src/a.ts', '/src/b.ts', '/src/dir/index.ts'], ['/src/self.ts']]);
  });
});
