import { Worker } from 'node:worker_threads';

/**
 * Starts the worker module `name` that sits beside the module at `beside` (its `import.meta.url`):
 * the compiled `.js` when the server runs from its build; or, when it runs from its sources (the
 * tests and benchmarks in the checkout), the `.ts` source through tsx, whose loader a worker must
 * register for itself.
 */
export function startWorkerBeside(beside: string, name: string, workerData: unknown): Worker {
  if (!beside.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, beside), { workerData });
  const source = new URL(`./${name}.ts`, beside).href;
  const code = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(code, { eval: true, workerData });
}
