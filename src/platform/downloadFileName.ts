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

// Separators, controls, the characters FAT and Windows shares refuse, and the direction
// marks that make "gpj.exe" read as "exe.jpg".
const unsafe = /[/\\\u0000-\u001f\u007f"*:<>?|\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function hasExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 && name.length - dot <= 16 && !/\s/.test(name.slice(dot));
}

/**
 * The name a file the page hands out is kept under: the page's name made one plain, visible
 * entry of its folder that every share target takes, with its extension, or one from its
 * type where the page gave none; "download" where nothing of the page's name is left.
 */
export function downloadFileName(name: string, mime: string): string {
  const extension = extensionFor(mime);
  let safe = name.replace(unsafe, '_').replace(/^[\s.]+|[\s.]+$/g, '');
  if (/^[_\s.]*$/.test(safe)) safe = 'download';
  if (!hasExtension(safe)) safe += extension;
  return safeFileName(safe, extension);
}
