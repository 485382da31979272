import { encodeBase64 } from './base64';

const sizes = [0, 1, 2, 3, 4, 5, 255, 8191, 8192, 8193, 65537];

function sample(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 3)) & 0xff);
}

describe.each([
  ['with btoa', globalThis.btoa],
  ['without btoa', null],
])('base64 %s', (_, btoa) => {
  test.each(sizes)('%i bytes', (size) => {
    const bytes = sample(size);
    expect(encodeBase64(bytes, btoa)).toBe(Buffer.from(bytes).toString('base64'));
  });

  test('every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodeBase64(bytes, btoa)).toBe(Buffer.from(bytes).toString('base64'));
  });

  test('a view into a larger buffer encodes only its own bytes', () => {
    const bytes = sample(100).subarray(10, 20);
    expect(encodeBase64(bytes, btoa)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
