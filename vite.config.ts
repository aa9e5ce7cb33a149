import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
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

/**
 * The page talks to its own origin (the service worker, the scanner's WebAssembly, the reference server
 * that serves the client) and to the server of the build setting ServerURL, to nothing else.
 */
export function connectSources(serverUrl: string): string {
  if (!serverUrl) return "'self'";
  const url = URL.canParse(serverUrl) ? new URL(serverUrl) : undefined;
  if (url?.protocol !== 'https:' && url?.protocol !== 'http:') throw new Error(`VITE_SERVER_URL ${serverUrl} is not an http: or https: address`);
  return `'self' ${url.origin}`;
}

/** Narrows the page's connect-src to {@link connectSources}; a policy without one stops the build. */
export function connectPolicy(serverUrl: string): Plugin {
  const sources = connectSources(serverUrl);
  const directive = /(<meta http-equiv="Content-Security-Policy" content="[^"]*\bconnect-src )[^;"]*/;
  return {
    name: 'connect-policy',
    transformIndexHtml(html) {
      if (!directive.test(html)) throw new Error('index.html: the Content-Security-Policy has no connect-src to narrow');
      return html.replace(directive, `$1${sources}`);
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/;

/**
 * Writes a brotli and a gzip copy beside every file of the build worth compressing, at the highest
 * levels, once: the reference server sends them as they are (the terminals' first visit downloads
 * the whole build for offline use), instead of compressing at every request.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const content = readFileSync(file);
          if (content.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length } }));
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}

/** Ionic elements used without their Vue wrappers. */
const IONIC_ELEMENTS = new Set(['ion-app', 'ion-button', 'ion-item', 'ion-list', 'ion-spinner', 'ion-tab-bar', 'ion-tab-button', 'ion-content', 'ion-title', 'ion-refresher', 'ion-refresher-content', 'ion-card', 'ion-card-content']);

const server = process.env.VELKOR_DEV_SERVER ?? 'http://localhost:8100';

export default defineConfig(({ mode }) => {
  // The client reads its settings from .env files too, so the build must look where Vite looks.
  const serverUrl = loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVER_URL ?? '';
  if (mode === 'production' && serverUrl && !serverUrl.startsWith('https:')) {
    console.warn(`warning: ServerURL ${serverUrl} is not https: the credential would travel in the clear`);
  }
  return {
    base: './',
    plugins: [
      ionicTreeShaking(),
      connectPolicy(serverUrl),
      // The tab bar uses Ionic's own elements: their Vue wrappers expect Ionic's router outlet. The
      // refresher and the card are used as elements too, so that they load with the screens that use
      // them: Ionic's Vue wrappers are one module, and its chunk holds every element any wrapper in
      // use brings. So are the screen frame's content and title (src/ui/screen-page.vue), which every
      // key typed into a screen would otherwise redraw in full, and the app, the button, the item, the
      // list (defined by src/app/app-root.vue) and the spinner: the first chunk holds no wrapper, and
      // none of the elements and icons that only the later screens show.
      vue({ template: { compilerOptions: { isCustomElement: (tag) => IONIC_ELEMENTS.has(tag) } } }),
      // In a browser the screens must open without a network too: a service worker keeps the whole build,
      // the scanner's WebAssembly, the icons and the manifest included, once it has been loaded online.
      // Server requests are never cached. A new build's worker waits until the next change of screen
      // (src/app/app-update.ts registers it): an open page loads the screens it has not shown from its own build.
      // The first worker takes over the page it was installed from at once (clientsClaim): that page came
      // from the build it keeps, and would otherwise load its screens from the network until a reload.
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          // The installed app keeps its identity if the first screen's address ever changes.
          id: './',
          name: 'Velkor',
          short_name: 'Velkor',
          description: 'Field client of the Velkor cooler-management service',
          lang: 'en',
          start_url: './#/main/dash',
          scope: './',
          display: 'standalone',
          // Ionic's default primary, the colour of the title bars; index.html's theme-color is the same.
          theme_color: '#0054e9',
          background_color: '#ffffff',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,wasm}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallbackDenylist: [/^\/api/],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
        },
      }),
      precompress(),
    ],
    // The client's components are written with the Composition API, and so are the library
    // components it uses (the router's, Ionic's label and icon): Vue's support of the Options API
    // would only weigh on the first chunk.
    define: { __VUE_OPTIONS_API__: false },
    build: { target: 'es2022', sourcemap: false },
    server: {
      proxy: {
        '/api': server,
        '/api-token-auth': server,
      },
    },
  };
});
