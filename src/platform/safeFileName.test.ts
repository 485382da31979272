import { safeFileName } from './safeFileName';

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

describe('a name that would change what the path does is made safe', () => {
  test.each([
    ['report.pdf', 'report.pdf'],
    ['my report #1 (final).pdf', 'my report #1 (final).pdf'],
    ['...', '...'],
    ['.hidden', '.hidden'],
    ['../../shared_prefs/app.xml', '.._.._shared_prefs_app.xml'],
    ['a/b.pdf', 'a_b.pdf'],
    ['a\\b.pdf', 'a_b.pdf'],
    ['evil\u0000.pdf.exe', 'evil_.pdf.exe'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['/', '_'],
    ['', 'upload.pdf'],
    ['.', 'upload.pdf'],
    ['..', 'upload.pdf'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name, '.pdf')).toBe(safe);
  });

  test('without a known extension the fallback is plain', () => {
    expect(safeFileName('..')).toBe('upload');
  });

  test.each([
    ['a'.repeat(300) + '.jpeg', '.jpeg'],
    ['é'.repeat(200) + '.txt', '.txt'],
    ['📷'.repeat(100), ''],
  ])('a name too long for the file system keeps its extension (%#)', (name, extension) => {
    const safe = safeFileName(name);
    expect(utf8Bytes(safe)).toBeLessThanOrEqual(255);
    expect(utf8Bytes(safe)).toBeGreaterThan(250);
    expect(safe.endsWith(extension)).toBe(true);
    expect(name.startsWith(safe.slice(0, safe.length - extension.length))).toBe(true);
  });
});
