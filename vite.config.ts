import { resolve } from 'node:path';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import { buildSettingsFrom } from './src/config.ts';
import vue from '@vitejs/plugin-vue';
import { precompressFolder } from './service/http/precompressed.ts';
import { GUEST_PAGE } from './service/http/guest-page.ts';
import { guestPage } from './build/guest-page-plugin.ts';
import { serviceWorker } from './build/service-worker-plugin.ts';
import { MIN_WEBVIEW_VERSION } from './capacitor.config.ts';

/**
 * Ionic's core package declares no side effects, so the bundler keeps every
 * component module it reaches through the barrel. The per-component modules
 * only define elements when asked, so they can be dropped when unused.
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  const componentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)[^\\/]+\.js$/;
  return {
    name: 'kestro:ionic-components-without-side-effects',
    transform(_code, id) {
      return componentModule.test(id) ? { moduleSideEffects: false } : null;
    },
  };
}

/** Loaded right after every login, so it belongs with the first screen. */
const PUSH_REGISTRATION = '/src/platform/push/web-registration.ts';

/**
 * What Ionic loads by itself as the app starts (from ion-app and
 * ion-router-outlet), named by what each chunk exports, since its file names
 * change with every Ionic release.
 */
const IONIC_START_UP = ['startTapClick', 'startFocusVisible', 'startKeyboardAssist', 'createSwipeBackGesture'];

type Chunk = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } };

function staticClosure(roots: readonly Chunk[], chunks: ReadonlyMap<string, Chunk>): Set<Chunk> {
  const seen = new Set<Chunk>();
  const visit = (chunk: Chunk | undefined) => {
    if (!chunk || seen.has(chunk)) return;
    seen.add(chunk);
    chunk.imports.forEach((name) => visit(chunks.get(name)));
  };
  roots.forEach(visit);
  return seen;
}

function chunksOf(bundle: Rollup.OutputBundle): Map<string, Chunk> {
  return new Map(
    Object.values(bundle)
      .filter((output): output is Chunk => output.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );
}

/** The chunks the first screen needs beyond those the entry loads, and the style sheets they import. */
function firstScreenChunks(bundle: Rollup.OutputBundle): { entry: Chunk[]; wanted: Chunk[]; styles: string[] } {
  const chunks = chunksOf(bundle);
  const all = [...chunks.values()];
  const find = (what: string, test: (chunk: Chunk) => boolean): Chunk => {
    const found = all.find(test);
    if (!found) throw new Error(`preloadFirstScreen: no chunk holds ${what}`);
    return found;
  };
  const roots = [
    find(PUSH_REGISTRATION, (chunk) => chunk.facadeModuleId?.endsWith(PUSH_REGISTRATION) === true),
    ...IONIC_START_UP.map((name) => find(name, (chunk) => chunk.exports.includes(name))),
  ];
  const loadedByEntry = staticClosure(all.filter((chunk) => chunk.isEntry), chunks);
  const wanted = [...staticClosure(roots, chunks)].filter((chunk) => !loadedByEntry.has(chunk));
  const styles = new Set(wanted.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
  return { entry: [...loadedByEntry], wanted, styles: [...styles] };
}

/** Every script and style sheet the first screen loads, the entry's included: the app shell a start without the service needs. */
function firstScreenFiles(bundle: Rollup.OutputBundle): string[] {
  const { entry, wanted, styles } = firstScreenChunks(bundle);
  const entryStyles = entry.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]);
  return [...new Set([...[...entry, ...wanted].map((chunk) => chunk.fileName), ...entryStyles, ...styles])];
}

/**
 * The first screen comes in the entry (see the screen table), but Ionic
 * fetches its own start-up chunks only once the entry runs, and the push
 * registration follows the login; naming them all in the page lets the
 * browser fetch them together with the entry instead of one after another.
 */
function preloadFirstScreen(): Plugin {
  let base = '/';
  return {
    name: 'kestro:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const { wanted, styles } = firstScreenChunks(bundle);
        const link = (rel: string, fileName: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: base + fileName },
          injectTo: 'head',
        });
        return {
          html,
          tags: [...wanted.map((chunk) => link('modulepreload', chunk.fileName)), ...styles.map((file) => link('stylesheet', file))],
        };
      },
    },
  };
}

/** Writes the brotli and gzip copies of the built text files that the service sends to browsers that take them. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kestro:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}

// Only the named build settings reach the bundle, never the rest of the environment.
const DEFINE = { __KESTRO_BUILD_SETTINGS__: JSON.stringify(buildSettingsFrom(process.env)) };
// The oldest browsers the app's syntax runs on, the Android WebView among them.
const TARGET = [`chrome${MIN_WEBVIEW_VERSION}`, `edge${MIN_WEBVIEW_VERSION}`, 'firefox114', 'safari16.4', 'ios16.4'];

export default defineConfig({
  plugins: [
    vue(),
    ionicComponentsWithoutSideEffects(),
    preloadFirstScreen(),
    guestPage(GUEST_PAGE, () => ({ plugins: [vue()], define: DEFINE, target: TARGET })),
    serviceWorker(firstScreenFiles),
    precompress(),
  ],
  define: DEFINE,
  build: { outDir: 'dist', sourcemap: true, target: TARGET },
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
  },
});
