/** Paths on the server are POSIX paths whatever the device runs, so they are taken apart here, not with the platform's path module. */

/** `name` inside `directory`, without doubling the slash of the root or of a path that ends in one. */
export function joinRemotePath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

function withoutTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' && path.startsWith('/') ? '/' : trimmed;
}

/** The last component of `path` ("" for the root). */
export function remoteBaseName(path: string): string {
  const trimmed = withoutTrailingSlashes(path);
  return trimmed === '/' ? '' : trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The directory that holds `path`: "/" for an entry of the root, "." for a relative name alone. */
export function remoteParent(path: string): string {
  const trimmed = withoutTrailingSlashes(path);
  const at = trimmed.lastIndexOf('/');
  if (at < 0) return '.';
  return at === 0 ? '/' : trimmed.slice(0, at);
}

/**
 * Why `name` cannot be the name of a new entry, or undefined when it can. A "/" would put the entry
 * in another folder (`a/../../x`), "." and ".." are not new names, and NUL ends a name in C.
 */
export function invalidNameReason(name: string): string | undefined {
  if (name === '') return 'The name is empty';
  if (name === '.' || name === '..') return `"${name}" cannot be used as a name`;
  if (name.includes('/')) return 'A name cannot contain "/"';
  if (name.includes('\0')) return 'A name cannot contain a NUL character';
  return undefined;
}
