/*
 * Maps each layout name to a function that imports its Vue component on call, while the error
 * layout is re-exported statically and so is at hand even when fetching another layout fails.
 */
import type { Layouts } from '../app/router';

export { default as errorLayout } from './error.vue';

// Every other layout is its own chunk, loaded when its screen is first entered.
export const layouts: Layouts = {
  // The arrow function defers the fetch: a bare `import()` would start at module load. The path
  // stays a literal so that the bundler can find the chunk.
  login: () => import('./login.vue'),
  main: () => import('./main.vue'),
  dashboard: () => import('./dashboard.vue'),
  'faultcalls-list': () => import('./faultcalls-list.vue'),
  'faultcalls-detail': () => import('./faultcalls-detail.vue'),
  'faultcalls-create': () => import('./faultcalls-create.vue'),
  'jobs-list': () => import('./jobs-list.vue'),
  'jobcards-create': () => import('./jobcards-create.vue'),
  'jobcards-complete': () => import('./jobcards-complete.vue'),
  'messages-list': () => import('./messages-list.vue'),
  'messages-send': () => import('./messages-send.vue'),
  'messages-handle': () => import('./messages-handle.vue'),
  'outlets-list': () => import('./outlets-list.vue'),
  'outlets-create': () => import('./outlets-create.vue'),
  'outlets-sales': () => import('./outlets-sales.vue'),
  'coolers-list': () => import('./coolers-list.vue'),
  'coolers-create': () => import('./coolers-create.vue'),
  'coolers-scan': () => import('./coolers-scan.vue'),
  'coolers-service': () => import('./coolers-service.vue'),
  outbox: () => import('./outbox.vue'),
};
