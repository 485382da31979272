import { downloadFileName, extensionFor } from './downloadFileName';

describe('the name a handed-out file is kept under', () => {
  test.each([
    ['invoice.pdf', 'application/pdf', 'invoice.pdf'],
    ['Résumé – 日本語 📄.csv', 'text/csv', 'Résumé – 日本語 📄.csv'],
    ['report', 'text/csv', 'report.csv'],
    ['report', 'application/octet-stream', 'report'],
    ['report.v2', 'text/csv; charset=utf-8', 'report.v2'],
    ['', 'image/png', 'download.png'],
    ['', '', 'download'],
    ['../', 'text/csv', 'download.csv'],
    ['..', 'application/pdf', 'download.pdf'],
    ['../../shared_prefs/app.xml', 'text/xml', '_.._shared_prefs_app.xml'],
    ['C:\\Users\\x\\ticket.pdf', 'application/pdf', 'C__Users_x_ticket.pdf'],
    ['.hidden.txt', 'text/plain', 'hidden.txt'],
    ['  spaced  .pdf  ', 'application/pdf', 'spaced  .pdf'],
    ['trailing dots...', 'text/plain', 'trailing dots.txt'],
    ['tab\there.txt', 'text/plain', 'tab_here.txt'],
    ['a:b*c?"d"<e>|f.csv', 'text/csv', 'a_b_c__d__e__f.csv'],
    ['photo\u202Egpj.exe', 'image/jpeg', 'photo_gpj.exe'],
    ['name with .a space', 'text/plain', 'name with .a space.txt'],
    ['C1 controls\u0085next\u009bline.txt', 'text/plain', 'C1 controls_next_line.txt'],
    ['Arabic letter mark\u061cfdp.exe', 'application/pdf', 'Arabic letter mark_fdp.exe'],
    ['isolate \u2067gpj\u2069.exe', 'image/jpeg', 'isolate _gpj_.exe'],
    ['marks\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2068.csv', 'text/csv', 'marks________.csv'],
    ['a broken pair \ud83d.pdf', 'application/pdf', 'a broken pair .pdf'],
    ['\udcc4 alone first.pdf', 'application/pdf', 'alone first.pdf'],
  ])('%j (%s) becomes %j', (name, mime, expected) => {
    expect(downloadFileName(name, mime)).toBe(expected);
  });

  test.each([
    ['x'.repeat(300) + '.pdf', '.pdf'],
    ['é'.repeat(300), '.csv'],
    ['📄'.repeat(100) + '.xlsx', '.xlsx'],
  ])('a long name fits in 255 bytes with its extension (%#)', (name, extension) => {
    const safe = downloadFileName(name, 'text/csv');
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    expect(Buffer.byteLength(safe)).toBeGreaterThan(250);
    expect(safe.endsWith(extension)).toBe(true);
  });

  // Each stem is cut where 251 bytes end: before a space, a dot, a combining mark, a joiner.
  test.each([
    ['a space', 'x'.repeat(250) + ' ' + 'y'.repeat(20) + '.pdf', 'x'.repeat(250) + '.pdf'],
    ['dots', 'x'.repeat(249) + '...' + 'y'.repeat(20) + '.pdf', 'x'.repeat(249) + '.pdf'],
    ['a combining accent', 'e\u0301'.repeat(100) + '.pdf', 'e\u0301'.repeat(83) + '.pdf'],
    [
      'a joined emoji',
      '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}'.repeat(20) + '.pdf',
      '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}'.repeat(13) + '.pdf',
    ],
    [
      'a skin tone',
      'abcdef' + '\u{1f44d}\u{1f3fd}'.repeat(40) + '.pdf',
      'abcdef' + '\u{1f44d}\u{1f3fd}'.repeat(30) + '.pdf',
    ],
  ])('the cut of a long name never ends in %s, nor splits a character', (_, name, expected) => {
    expect(downloadFileName(name, 'application/pdf')).toBe(expected);
  });

  test('a long name whose last dot is far from the end is cut, not kept whole as its extension', () => {
    const name = 'minutes 2026.' + 'x'.repeat(300);
    const safe = downloadFileName(name, 'application/octet-stream');
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    expect(name.startsWith(safe)).toBe(true);
  });

  test('types map to their usual extension, parameters and case ignored', () => {
    expect(extensionFor('Text/CSV; charset=UTF-8')).toBe('.csv');
    expect(extensionFor('application/x-unknown')).toBe('');
  });
});
