import { safeFileName } from './safeFileName';

// The types pages hand out most, as the file systems and share targets name them.
const extensions = new Map<string, string>([
  ['text/csv', '.csv'],
  ['text/plain', '.txt'],
  ['text/html', '.html'],
  ['text/calendar', '.ics'],
  ['text/vcard', '.vcf'],
  ['text/xml', '.xml'],
  ['application/xml', '.xml'],
  ['application/json', '.json'],
  ['application/pdf', '.pdf'],
  ['application/zip', '.zip'],
  ['application/vnd.ms-excel', '.xls'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '.xlsx'],
  ['application/msword', '.doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '.docx'],
  ['application/vnd.apple.pkpass', '.pkpass'],
  ['image/png', '.png'],
  ['image/jpeg', '.jpg'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['image/svg+xml', '.svg'],
  ['audio/mpeg', '.mp3'],
  ['video/mp4', '.mp4'],
]);

/** The usual extension for `mime` (parameters ignored), or "" for a type without one. */
export function extensionFor(mime: string): string {
  const type = mime.split(';')[0]!.trim().toLowerCase();
  return extensions.get(type) ?? '';
}

// Separators, C0 and C1 controls, the characters FAT and Windows shares refuse, every
// bidirectional mark (they make "gpj.exe" read as "exe.jpg").
const unsafe =
  /[/\\\u0000-\u001f\u007f-\u009f"*:<>?|\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const loneSurrogate = /^[\ud800-\udfff]$/;

/** `text` without the halves of broken surrogate pairs, which no file system takes. */
function wholeCharacters(text: string): string {
  return Array.from(text)
    .filter((point) => !loneSurrogate.test(point))
    .join('');
}

// Linux and Android file systems take at most 255 bytes for one name.
const maxNameBytes = 255;
const maxExtensionLength = 16;
const utf8 = new TextEncoder();

// What continues the character before it: a cut between the two would split it.
const continuesCharacter = /^(?:\p{M}|\u200d|[\u{1f3fb}-\u{1f3ff}]|[\u{e0020}-\u{e007f}])/u;
const endsJoined = /\u200d$/;

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1 || name.length - dot > maxExtensionLength) return '';
  const extension = name.slice(dot);
  return /\s/.test(extension) ? '' : extension;
}

/** The first `bytes` of `stem` in UTF-8, cut between characters, without a dot or space at the end. */
function cutStem(stem: string, bytes: number): string {
  const points = Array.from(stem);
  let kept = 0;
  let used = 0;
  while (kept < points.length && used + utf8.encode(points[kept]!).length <= bytes) {
    used += utf8.encode(points[kept]!).length;
    kept += 1;
  }
  while (
    kept > 0 &&
    kept < points.length &&
    (continuesCharacter.test(points[kept]!) || endsJoined.test(points[kept - 1]!))
  ) {
    kept -= 1;
  }
  return points
    .slice(0, kept)
    .join('')
    .replace(/[\s.]+$/, '');
}

/**
 * The name a file the page hands out is kept under: the page's name made one plain, visible
 * entry of its folder that every share target takes, with its extension, or one from its
 * type where the page gave none; "download" where nothing of the page's name is left. A name
 * too long for the file system loses the end of its stem, never its extension.
 */
export function downloadFileName(name: string, mime: string): string {
  let safe = wholeCharacters(name)
    .replace(unsafe, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (/^[_\s.]*$/.test(safe)) safe = 'download';
  let extension = extensionOf(safe);
  if (extension === '') {
    extension = extensionFor(mime);
    safe += extension;
  }
  if (utf8.encode(safe).length > maxNameBytes) {
    const stem = cutStem(
      safe.slice(0, safe.length - extension.length),
      maxNameBytes - utf8.encode(extension).length,
    );
    safe = (stem === '' ? 'download' : stem) + extension;
  }
  return safeFileName(safe, extension);
}
