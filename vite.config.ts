import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Ionic's component modules declare no side-effect-free files, so without this every one of them
 * lands in the bundle. Marking them side-effect free lets the bundler keep only what is imported.
 */
export function ionicTreeShaking(): Plugin {
  return {
    name: 'ionic-tree-shaking',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('@ionic/core/components/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, moduleSideEffects: false } : null;
    },
  };
}

/** Ionic elements used without their Vue wrappers. */
const IONIC_ELEMENTS = new Set(['ion-tab-bar', 'ion-tab-button', 'ion-searchbar', 'ion-refresher', 'ion-refresher-content', 'ion-card', 'ion-card-content']);

const server = process.env.VELKOR_DEV_SERVER ?? 'http://localhost:8100';

export default defineConfig(({ mode }) => {
  if (mode === 'production' && process.env.VITE_SERVER_URL && !process.env.VITE_SERVER_URL.startsWith('https:')) {
    console.warn(`warning: ServerURL ${process.env.VITE_SERVER_URL} is not https: the credential would travel in the clear`);
  }
  return {
    base: './',
    plugins: [
      ionicTreeShaking(),
      // The tab bar uses Ionic's own elements: their Vue wrappers expect Ionic's router outlet. The
      // searchbar, the refresher and the card are used as elements too, so that they load with the lists that use
      // them: a wrapper from the one module of Ionic's Vue wrappers would land in the first chunk.
      vue({ template: { compilerOptions: { isCustomElement: (tag) => IONIC_ELEMENTS.has(tag) } } }),
      // In a browser the screens must open without a network too: a service worker keeps the whole build,
      // the scanner's WebAssembly included, once it has been loaded online. Server requests are never cached.
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script',
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,wasm}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallbackDenylist: [/^\/api/],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    build: { target: 'es2020', sourcemap: false },
    server: {
      proxy: {
        '/api': server,
        '/api-token-auth': server,
      },
    },
  };
});
