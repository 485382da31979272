const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Below the argument-count limits of every engine the app runs on.
const piece = 0x2000;

/** `bytes` as one character per byte, ready for `btoa`. */
function binaryString(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += piece) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(start, start + piece) as never));
  }
  return parts.join('');
}

function encodeByTable(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    line +=
      alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
    if (line.length >= piece) {
      parts.push(line);
      line = '';
    }
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    line += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]!;
    line += rest === 2 ? alphabet[(n >> 6) & 63]! + '=' : '==';
  }
  parts.push(line);
  return parts.join('');
}

type Btoa = (binary: string) => string;

/** Standard padded base64, with the engine's own `btoa` where it has one. */
export function encodeBase64(
  bytes: Uint8Array,
  btoa: Btoa | null = typeof globalThis.btoa === 'function' ? globalThis.btoa : null,
): string {
  return btoa !== null ? btoa(binaryString(bytes)) : encodeByTable(bytes);
}
