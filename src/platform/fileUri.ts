/**
 * The `file:///` URI of an absolute local path: every segment percent-encoded on its own, so
 * a name with a space, "#", "?", "%" or any letter outside ASCII still names exactly that file.
 */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) {
    throw new Error(`Not an absolute path: ${JSON.stringify(path)}`);
  }
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The local path a `file:` URI names; null for any other kind of URI. */
export function localPathOf(uri: string): string | null {
  const match = /^file:\/\/(?:localhost)?(\/[^?#]*)$/i.exec(uri);
  if (match === null) return null;
  try {
    return match[1]!.split('/').map(decodeURIComponent).join('/');
  } catch {
    // A malformed escape names no file.
    return null;
  }
}
