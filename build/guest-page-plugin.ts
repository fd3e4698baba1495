import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin, type PluginOption, type Rollup } from 'vite';

/** The app's page, whose head the web links' page shares, and the script each page starts. */
const APP_PAGE = 'index.html';
const APP_SCRIPT = '<script type="module" src="/src/main.ts"></script>';
const GUEST_SCRIPT = '<script type="module" src="/src/guest-page.ts"></script>';

/** The web links' page: the app's, starting the guest mode's script instead of the app's. */
export function guestHtml(appHtml: string): string {
  if (!appHtml.includes(APP_SCRIPT)) throw new Error(`guestPage: ${APP_PAGE} no longer starts the app with ${APP_SCRIPT}`);
  return appHtml.replace(APP_SCRIPT, GUEST_SCRIPT);
}

/** Makes `file` the page derived from the app's, so the two heads are written once. */
function derivedPage(file: string, appPage: string): Plugin {
  return {
    name: 'kestro:guest-page-html',
    enforce: 'pre',
    resolveId: (id) => (id === file ? file : null),
    load: (id) => (id === file ? guestHtml(readFileSync(appPage, 'utf8')) : null),
  };
}

/** What the page's build shares with the app's. */
export interface GuestPageSettings {
  plugins: PluginOption[];
  define: Record<string, string>;
  target: string[];
}

/**
 * Builds the web links' page (guest.html, made from the app's index.html) as a build of its own, whose files
 * join the app's: the page's scripts share no chunk with the app's, so
 * neither its first load nor the app's is cut into more files for the other.
 * `settings` are what it takes of the app build (its Vue plugin, defines, targets).
 */
export function guestPage(page: string, settings: () => GuestPageSettings): Plugin {
  let root = process.cwd();
  let sourcemap = true;
  let minify = true;
  return {
    name: 'kestro:guest-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      sourcemap = config.build.sourcemap !== false;
      minify = config.build.minify !== false;
    },
    async generateBundle(_options, bundle) {
      const { plugins, define, target } = settings();
      const input = resolve(root, page);
      const result = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        plugins: [derivedPage(input, resolve(root, APP_PAGE)), ...plugins],
        define,
        build: { write: false, sourcemap, minify, target, copyPublicDir: false, rollupOptions: { input } },
      });
      const outputs = (Array.isArray(result) ? result : [result]).flatMap((output) => ('output' in output ? output.output : []));
      for (const file of outputs as (Rollup.OutputChunk | Rollup.OutputAsset)[]) {
        // A chunk of the same content has the same name in both builds: the app's copy serves.
        if (file.fileName in bundle) continue;
        if (file.type === 'asset') this.emitFile({ type: 'asset', fileName: file.fileName, source: file.source });
        else {
          this.emitFile({ type: 'asset', fileName: file.fileName, source: file.code });
          if (file.map) this.emitFile({ type: 'asset', fileName: `${file.fileName}.map`, source: file.map.toString() });
        }
      }
    },
  };
}
