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
