import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  base: './',
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: '../build/app',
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
