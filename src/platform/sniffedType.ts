/** Types that say nothing about what a file holds. */
const vagueTypes = new Set([
  '',
  'attachment/file',
  'application/octet-stream',
  'application/unknown',
]);

export function isVagueType(mime: string): boolean {
  return vagueTypes.has(mime.split(';')[0]!.trim().toLowerCase());
}

// Enough for a ZIP's first entries; the phone's TextDecoder knows only UTF-8.
const headBytes = 4096;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes.subarray(0, headBytes)) text += String.fromCharCode(byte);
  return text;
}

// What a file starts with, and at which byte; the first that matches names the type.
const signatures: readonly (readonly [at: number, start: string, mime: string])[] = [
  [0, '%PDF-', 'application/pdf'],
  [0, '\x89PNG\r\n\x1a\n', 'image/png'],
  [0, '\xff\xd8\xff', 'image/jpeg'],
  [0, 'GIF87a', 'image/gif'],
  [0, 'GIF89a', 'image/gif'],
  [8, 'WEBP', 'image/webp'],
  [4, 'ftyp', 'video/mp4'],
  [0, 'ID3', 'audio/mpeg'],
  [0, 'BEGIN:VCALENDAR', 'text/calendar'],
  [0, 'BEGIN:VCARD', 'text/vcard'],
  [0, '\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1', 'application/vnd.ms-excel'],
];

// A ZIP's first entries name the office document it is.
const zipKinds: readonly (readonly [folder: string, mime: string])[] = [
  ['xl/', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['word/', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['ppt/', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
];

/** The type `head` (a file's first bytes) shows it is, or null where it shows none known. */
export function sniffedType(head: Uint8Array): string | null {
  const text = latin1(head);
  for (const [at, start, mime] of signatures) {
    if (text.startsWith(start, at) && (start !== 'WEBP' || text.startsWith('RIFF'))) return mime;
  }
  if (!text.startsWith('PK\x03\x04')) return null;
  for (const [folder, mime] of zipKinds) if (text.includes(folder)) return mime;
  return 'application/zip';
}
