import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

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

const server = process.env.VELKOR_DEV_SERVER ?? 'http://localhost:8100';

export default defineConfig(({ mode }) => {
  if (mode === 'production' && process.env.VITE_SERVER_URL && !process.env.VITE_SERVER_URL.startsWith('https:')) {
    console.warn(`warning: ServerURL ${process.env.VITE_SERVER_URL} is not https: the credential would travel in the clear`);
  }
  return {
    base: './',
    plugins: [
      ionicTreeShaking(),
      // The tab bar uses Ionic's own elements: their Vue wrappers expect Ionic's router outlet.
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-tab-bar' || tag === 'ion-tab-button' } } }),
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
