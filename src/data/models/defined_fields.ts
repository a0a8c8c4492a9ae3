/** The fields of `changes` that were given, so that a `copyWith` argument of `undefined` means "keep". */
export function definedFields<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}
