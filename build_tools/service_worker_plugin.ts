import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const TEMPLATE = new URL('./service_worker.js', import.meta.url);

/**
 * Emits sw.js with the list of every file of the build (the app shell), so the service worker
 * caches exactly what this build serves, under a cache name that changes with it.
 */
export function serviceWorkerPlugin(publicFiles: () => readonly string[]): Plugin {
  return {
    name: 'quillmar-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = ['index.html', ...Object.keys(bundle), ...publicFiles()]
        .filter((f, i, all) => f !== 'sw.js' && !f.endsWith('.map') && all.indexOf(f) === i)
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const source = readFileSync(TEMPLATE, 'utf8')
        .replace('__CACHE_VERSION__', JSON.stringify(version))
        .replace('__SHELL_FILES__', JSON.stringify(files.map((f) => `./${f === 'index.html' ? '' : f}`)));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
