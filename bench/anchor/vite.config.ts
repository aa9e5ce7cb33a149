import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicTreeShaking } from '../../vite.config.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The framed list page (framed/), built after the page itself into framed/ of the same folder, with
 * the same plugins and target, as a bundle of its own: sharing chunks with the page would change
 * what the page loads.
 */
function framedPage(): Plugin {
  let target: string | string[] | false = false;
  let outDir = '';
  let logLevel: 'info' | 'warn' | 'error' | 'silent' = 'warn';
  return {
    name: 'framed-page',
    apply: 'build',
    configResolved(config) {
      target = config.build.target;
      outDir = resolve(config.root, config.build.outDir);
      logLevel = config.logLevel;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: join(root, 'framed'),
        base: './',
        logLevel,
        plugins: [ionicTreeShaking(), vue()],
        build: { target, outDir: join(outDir, 'framed'), emptyOutDir: false },
      });
    },
  };
}

// The anchors of the benchmarks: a bare Ionic Vue tabs page with a plain input, and the same Ionic
// tabs frame around plain rows of the client's lists (framed/), built like the client.
export default defineConfig({
  root,
  base: './',
  plugins: [ionicTreeShaking(), vue(), framedPage()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  logLevel: 'warn',
});
