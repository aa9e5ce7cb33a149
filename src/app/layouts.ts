import type { Component } from 'vue';
import type { Layouts } from './router';

export { default as errorLayout } from '../templates/error.vue';

// Every other layout is its own chunk, loaded when its screen is first entered.
const modules = import.meta.glob<Component>(['../templates/*.vue', '!../templates/error.vue'], { import: 'default' });

export const layouts: Layouts = Object.fromEntries(
  Object.entries(modules).map(([path, load]) => [path.replace(/^.*\/(.+)\.vue$/, '$1'), load]),
);
