import type { Component } from 'vue';

// One lazily loaded chunk per page, found by its path: pages/<dir>/<name>.vue.
const modules = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

export async function loadPageComponent(path: string): Promise<Component> {
  const load = modules[`../${path}.vue`];
  if (!load) throw new Error(`no component for ${path}`);
  return (await load()).default;
}
