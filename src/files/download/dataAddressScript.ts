/** Characters of a `data:` address decoded in one go: a multiple of 4, so base64 stays aligned. */
export const dataSliceChars = 1024 * 1024;

/** Decoded bytes gathered before they are folded into the file's blob. */
export const dataFoldBytes = 8 * 1024 * 1024;

/**
 * Source text of `decodeDataAddress(url, done)` for the download page script, which defines
 * the natives it uses. It turns a `data:` address into a blob a slice of the address at a time,
 * yielding to the page between folds, so the page never holds the decoded file as a whole
 * string or array beside the address: the bytes go into the blob as they come. `done` gets
 * `{ blob, url }` (the address without its data), or null for an address that does not decode.
 *
 * As browsers read it (the data: URL processor of Fetch): the data is percent-decoded; with
 * `;base64` it is then forgiving base64 (ASCII whitespace skipped, at most two `=` at the very
 * end, never a lone character left over).
 */
export function dataAddressScript(): string {
  return `
  var dataSliceChars = ${dataSliceChars};
  var dataFoldBytes = ${dataFoldBytes};
  var notBase64 = /[^A-Za-z0-9+\\/]/;

  function hexValue(c) {
    if (c >= 48 && c <= 57) return c - 48;
    if (c >= 97 && c <= 102) return c - 87;
    if (c >= 65 && c <= 70) return c - 55;
    return -1;
  }

  // The code of the byte an escape at \`at\` stands for, or -1 where \`%\` is a plain character.
  function escapedAt(text, at) {
    var high = hexValue(charCodeAt(text, at + 1));
    var low = high < 0 ? -1 : hexValue(charCodeAt(text, at + 2));
    return low < 0 ? -1 : high * 16 + low;
  }

  // Where a slice from \`at\` ends: never inside an escape.
  function sliceEnd(text, at) {
    var end = at + dataSliceChars;
    if (end >= text.length) return text.length;
    if (charCodeAt(text, end - 1) === 37) return end - 1;
    if (charCodeAt(text, end - 2) === 37) return end - 2;
    return end;
  }

  function isLetter(c) {
    return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
  }

  function bytesOfBinary(binary) {
    var bytes = new U8(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = charCodeAt(binary, i);
    return bytes;
  }

  // Percent-encoded data: each slice's bytes, or null for a character no address can hold.
  function percentDecoder() {
    return function (piece) {
      var bytes = new U8(piece.length);
      var n = 0;
      for (var j = 0; j < piece.length; j++) {
        var c = charCodeAt(piece, j);
        var escaped = c === 37 ? escapedAt(piece, j) : -1;
        if (escaped >= 0) {
          bytes[n++] = escaped;
          j += 2;
        } else if (c < 128) {
          bytes[n++] = c;
        } else {
          return null;
        }
      }
      return bytes.subarray(0, n);
    };
  }

  // Forgiving base64: each slice's bytes (the last call with \`last\` set), or null.
  function base64Decoder() {
    var carry = '';
    var letters = 0;
    var padding = 0;
    // The base64 letters of a slice that has escapes, whitespace or padding; null if invalid.
    function lettersOf(piece) {
      var out = '';
      var run = 0;
      for (var j = 0; j < piece.length; j++) {
        var c = charCodeAt(piece, j);
        if (isLetter(c)) {
          if (padding > 0) return null;
          continue;
        }
        out += strSlice(piece, run, j);
        var escaped = c === 37 ? escapedAt(piece, j) : -1;
        if (escaped >= 0) {
          j += 2;
          c = escaped;
        }
        run = j + 1;
        if (c === 9 || c === 10 || c === 12 || c === 13 || c === 32) continue;
        if (c === 61) padding++;
        else if (isLetter(c) && padding === 0) out += fromCharCode(c);
        else return null;
      }
      return out + strSlice(piece, run);
    }
    return function (piece, last) {
      if (padding > 0 || execPattern(notBase64, piece) !== null) piece = lettersOf(piece);
      if (piece === null || padding > 2) return null;
      letters += piece.length;
      var text = carry + piece;
      var whole = last ? text.length : text.length - (text.length % 4);
      carry = strSlice(text, whole);
      // A lone letter left over is atob's to refuse.
      if (last && padding > 0 && (letters + padding) % 4 !== 0) return null;
      try {
        return bytesOfBinary(atob(strSlice(text, 0, whole)));
      } catch (e) {
        return null;
      }
    };
  }

  function decodeDataAddress(url, done) {
    var comma = indexOf(url, ',');
    if (comma < 0) return later(function () { done(null); }, 0);
    var header = strSlice(url, 5, comma);
    var body = strSlice(url, comma + 1);
    var base64 = toLower(strSlice(header, -7)) === ';base64';
    if (base64) header = strSlice(header, 0, -7);
    var semicolon = indexOf(header, ';');
    var type = toLower(semicolon < 0 ? header : strSlice(header, 0, semicolon));
    if (type === '') type = 'text/plain';
    var blobOptions = { __proto__: null, type: type };
    var decode = base64 ? base64Decoder() : percentDecoder();
    var blob = new BlobCtor([], blobOptions);
    var at = 0;
    function step() {
      var parts = [blob];
      var gathered = 0;
      while (gathered < dataFoldBytes) {
        var end = sliceEnd(body, at);
        var bytes = decode(strSlice(body, at, end), end === body.length);
        if (bytes === null) return done(null);
        parts[parts.length] = bytes;
        gathered += bytes.length;
        at = end;
        if (at === body.length) break;
      }
      blob = new BlobCtor(parts, blobOptions);
      if (at < body.length) return later(step, 0);
      done({ __proto__: null, blob: blob, url: 'data:' + header });
    }
    later(step, 0);
  }
`;
}
