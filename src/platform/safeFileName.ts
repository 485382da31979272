// Linux and Android file systems take at most 255 bytes for one name.
const maxNameBytes = 255;
const fallbackStem = 'upload';

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** Drops whole code points from the end until `text` fits in `bytes`. */
function truncateUtf8(text: string, bytes: number): string {
  const points = Array.from(text);
  while (points.length > 0 && utf8Length(points.join('')) > bytes) points.pop();
  return points.join('');
}

/**
 * A name that stays one plain entry of its folder, whatever a document provider reports:
 * separators and control characters become "_", and a name that would still mean the
 * folder itself, its parent or nothing becomes `upload` with `fallbackExtension`.
 */
export function safeFileName(name: string, fallbackExtension = ''): string {
  let safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  if (safe === '' || safe === '.' || safe === '..') {
    safe = fallbackStem + fallbackExtension;
  }
  if (utf8Length(safe) <= maxNameBytes) return safe;
  const dot = safe.lastIndexOf('.');
  const extension = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
  const stem = extension === '' ? safe : safe.slice(0, dot);
  return truncateUtf8(stem, maxNameBytes - utf8Length(extension)) + extension;
}
