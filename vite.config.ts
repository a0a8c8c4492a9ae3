import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './build_tools/service_worker_plugin.ts';
import { precompressPlugin } from './build_tools/precompress_plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; license: string };
const outDir = new URL('./build/app', import.meta.url).pathname;

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  base: './',
  plugins: [react(), serviceWorkerPlugin(() => outDir), precompressPlugin(() => outDir)],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_LICENSE__: JSON.stringify(pkg.license),
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's packages do not declare themselves side-effect free, so every component
        // they ship would be bundled; each component registers itself only when used.
        moduleSideEffects: [{ test: /node_modules\/@ionic\/(react|core)\/.*\.js$/, sideEffects: false }],
      },
    },
  },
  server: {
    host: '127.0.0.1',
  },
});
