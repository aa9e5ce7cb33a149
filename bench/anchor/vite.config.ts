import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicTreeShaking } from '../../vite.config.ts';

// The anchor of the first-screen and Fault Calls benchmarks: a bare Ionic Vue tabs page with a
// plain input, built like the client.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [ionicTreeShaking(), vue()],
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  logLevel: 'warn',
});
