import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

const WORKER_ENTRY = 'src/service-worker/sw.ts';
const WORKER_FILE = 'sw.js';

/** Files of public/ the shell keeps beside the page and the first screen's scripts and styles. */
const PUBLIC_SHELL = ['/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon.svg'];

/** The shell's paths, the page first, and a version that changes whenever one of them does. */
export function precacheFor(base: string, bundleFiles: readonly string[], indexHtml: string): { version: string; urls: string[] } {
  const urls = [base + 'index.html', ...PUBLIC_SHELL.map((path) => base + path.slice(1)), ...bundleFiles.map((file) => base + file)];
  const version = createHash('sha256').update(indexHtml).update(urls.join('\n')).digest('hex').slice(0, 12);
  return { version, urls: [...new Set(urls)] };
}

function onlyOutput(result: Awaited<ReturnType<typeof build>>): Rollup.OutputChunk {
  const outputs = Array.isArray(result) ? result : [result];
  const output = outputs[0];
  if (!output || !('output' in output)) throw new Error('serviceWorker: the worker build gave no output');
  const chunk = output.output.find((file): file is Rollup.OutputChunk => file.type === 'chunk' && file.isEntry);
  if (!chunk) throw new Error('serviceWorker: the worker build gave no script');
  return chunk;
}

/**
 * Builds the service worker as its own classic script at /sw.js (its scope is
 * then the whole app), once the app's bundle is known, with the list of files
 * that make the app shell written into it.
 */
export function serviceWorker(shellFiles: (bundle: Rollup.OutputBundle) => string[]): Plugin {
  let base = '/';
  let root = process.cwd();
  let minify = true;
  return {
    name: 'kestro:service-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
      minify = config.build.minify !== false;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        const indexHtml = page?.type === 'asset' ? String(page.source) : '';
        const precache = precacheFor(base, shellFiles(bundle), indexHtml);
        const result = await build({
          configFile: false,
          root,
          logLevel: 'warn',
          define: { __KESTRO_PRECACHE__: JSON.stringify(precache) },
          build: {
            write: false,
            minify,
            sourcemap: false,
            copyPublicDir: false,
            rollupOptions: {
              input: resolve(root, WORKER_ENTRY),
              output: { format: 'iife', entryFileNames: WORKER_FILE },
            },
          },
        });
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: onlyOutput(result).code });
      },
    },
  };
}
