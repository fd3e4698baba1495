import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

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

export default defineConfig({
  plugins: [
    vue(),
    ionicComponentsWithoutSideEffects(),
  ],
  envPrefix: 'KESTRO_',
  build: { outDir: 'dist', sourcemap: true },
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts'],
    environment: 'node',
  },
});
