import { isVagueType, sniffedType } from './sniffedType';

const bytes = (text: string, pad = 32) =>
  Uint8Array.from(Buffer.from(text.padEnd(pad, '\0'), 'latin1'));
// A ZIP's first local header: signature, 26 bytes of fields, then the entry's name.
const zipWith = (entry: string) => bytes('PK\x03\x04' + '\0'.repeat(26) + entry, 64);

describe('the type of a file whose type says nothing, from its first bytes', () => {
  test.each<[string, Uint8Array, string | null]>([
    ['a PDF', bytes('%PDF-1.7\n%\xe2\xe3\xcf\xd3'), 'application/pdf'],
    ['a PNG', bytes('\x89PNG\r\n\x1a\n\0\0\0\rIHDR'), 'image/png'],
    ['a JPEG', bytes('\xff\xd8\xff\xe0\0\x10JFIF'), 'image/jpeg'],
    ['a GIF', bytes('GIF89a\x01\0\x01\0'), 'image/gif'],
    ['a WebP', bytes('RIFF\x24\0\0\0WEBPVP8 '), 'image/webp'],
    ['a RIFF that is not WebP', bytes('RIFF\x24\0\0\0WAVEfmt '), null],
    ['WEBP where a RIFF would say it, in no RIFF', bytes('\0'.repeat(8) + 'WEBP'), null],
    ['an MP4', bytes('\0\0\0\x18ftypmp42'), 'video/mp4'],
    ['a calendar', bytes('BEGIN:VCALENDAR\r\nVERSION:2.0'), 'text/calendar'],
    ['an old Excel file', bytes('\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1'), 'application/vnd.ms-excel'],
    [
      'a spreadsheet',
      zipWith('xl/workbook.xml'),
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    [
      'a text document',
      zipWith('word/document.xml'),
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['any other ZIP', zipWith('photos/1.jpg'), 'application/zip'],
    ['plain text', bytes('date,amount\n2026-12-01,12.50'), null],
    ['an empty file', new Uint8Array(0), null],
    ['a PDF signature further in', bytes('  %PDF-1.7'), null],
  ])('%s', (_, head, mime) => {
    expect(sniffedType(head)).toBe(mime);
  });

  test.each([
    ['attachment/file', true],
    ['Application/Octet-Stream; charset=binary', true],
    ['', true],
    ['text/csv', false],
  ])('%j says nothing: %s', (mime, vague) => {
    expect(isVagueType(mime)).toBe(vague);
  });
});
