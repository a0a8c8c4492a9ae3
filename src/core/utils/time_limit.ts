/**
 * Settles as `work` does, or rejects with `onTimeout()` once `ms` have passed, whichever comes first.
 * The timer never outlives the race, and a late failure of `work` is absorbed.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, onTimeout: () => unknown): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
