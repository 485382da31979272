import { fileUri, localPathOf } from './fileUri';

describe('fileUri', () => {
  test.each([
    ['/data/cache/report.pdf', 'file:///data/cache/report.pdf'],
    ['/data/cache/my report.pdf', 'file:///data/cache/my%20report.pdf'],
    ['/data/cache/#1?.txt', 'file:///data/cache/%231%3F.txt'],
    ['/data/cache/100%.txt', 'file:///data/cache/100%25.txt'],
    ['/data/cache/100%25.txt', 'file:///data/cache/100%2525.txt'],
    ['/data/cache/résumé.pdf', 'file:///data/cache/r%C3%A9sum%C3%A9.pdf'],
    ['/data/cache/фото 📷.jpg', 'file:///data/cache/%D1%84%D0%BE%D1%82%D0%BE%20%F0%9F%93%B7.jpg'],
    ['/data/a;b=c&d+e.txt', 'file:///data/a%3Bb%3Dc%26d%2Be.txt'],
    ['/data/x\\y.txt', 'file:///data/x%5Cy.txt'],
  ])('%s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
    expect(localPathOf(uri)).toBe(path);
    // A standard URL parser finds the same file.
    const parsed = new URL(uri);
    expect([parsed.protocol, parsed.host, parsed.search, parsed.hash]).toEqual([
      'file:',
      '',
      '',
      '',
    ]);
    expect(parsed.pathname.split('/').map(decodeURIComponent).join('/')).toBe(path);
  });

  test('a relative path has no file URI', () => {
    expect(() => fileUri('cache/report.pdf')).toThrow('Not an absolute path');
  });
});

describe('localPathOf', () => {
  test.each([
    ['content://com.android.providers/document/12', null],
    ['https://example.com/a.txt', null],
    ['file://host/a.txt', null],
    ['file:///a/%E0%A4%A.txt', null],
    ['file:///a/b.txt?x=1', null],
    ['file://localhost/a/b%20c.txt', '/a/b c.txt'],
  ])('%s', (uri, path) => {
    expect(localPathOf(uri)).toBe(path);
  });
});
