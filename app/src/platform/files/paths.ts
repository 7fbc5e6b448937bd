/**
 * Splits an absolute "/"-separated path into its segments. Names such as
 * ".." or "." would let a stored or received file name reach outside the
 * folder it was meant for, so they are refused.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new Error(`Path not allowed: ${path}`);
    }
  }
  return segments;
}

/** The path in its one normal form: "/a/b" (the root is "/"). */
export function normalPath(path: string): string {
  return '/' + pathSegments(path).join('/');
}

export function parentPath(path: string): string {
  const segments = pathSegments(path);
  return '/' + segments.slice(0, -1).join('/');
}

export function baseName(path: string): string {
  const segments = pathSegments(path);
  return segments[segments.length - 1] ?? '';
}
