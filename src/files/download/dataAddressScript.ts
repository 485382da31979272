/** Characters of a `data:` address decoded between two looks at the fold. */
export const dataSliceChars = 1024 * 1024;

/** Decoded bytes gathered before they are folded into the file's blob. */
export const dataFoldBytes = 2 * 1024 * 1024;

/**
 * Source text of `decodeDataAddress(url, done)` for the download page script, which defines
 * the natives it uses. It turns a `data:` address into a blob a slice of the address at a time,
 * yielding to the page between folds, so the page never holds the decoded file as a whole
 * string or array beside the address: the bytes go into the blob as they come, through one
 * buffer. `done` gets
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
  // Each letter's value; 255 for any other character.
  var letterValues = (function () {
    var table = new U8(128);
    for (var c = 0; c < 128; c++) table[c] = 255;
    var alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (var i = 0; i < 64; i++) table[charCodeAt(alphabet, i)] = i;
    return table;
  })();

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

  // Each decoder reads the characters of \`body\` from \`from\` to \`end\` (the last slice marked),
  // writes their bytes into \`into\` from \`at\` on, and answers how many, or -1 where the data
  // is not what its header says. Nothing is allocated per slice: no substring, no atob, no
  // array, so the page's garbage does not grow with the file.

  // Percent-encoded data; -1 for a character no address can hold.
  function percentDecoder(body) {
    return function (from, end, last, into, at) {
      var n = at;
      for (var j = from; j < end; j++) {
        var c = charCodeAt(body, j);
        var escaped = c === 37 ? escapedAt(body, j) : -1;
        if (escaped >= 0) {
          into[n++] = escaped;
          j += 2;
        } else if (c < 128) {
          into[n++] = c;
        } else {
          return -1;
        }
      }
      return n - at;
    };
  }

  // Forgiving base64 of the percent-decoded data.
  function base64Decoder(body) {
    var quad = 0;
    var held = 0;
    var count = 0;
    var padding = 0;
    return function (from, end, last, into, at) {
      var n = at;
      for (var j = from; j < end; j++) {
        var c = charCodeAt(body, j);
        if (c === 37) {
          var escaped = escapedAt(body, j);
          if (escaped >= 0) {
            c = escaped;
            j += 2;
          }
        }
        var value = c < 128 ? letterValues[c] : 255;
        if (value < 64) {
          if (padding > 0) return -1;
          quad = (quad << 6) | value;
          count++;
          if (++held === 4) {
            into[n++] = quad >> 16;
            into[n++] = (quad >> 8) & 255;
            into[n++] = quad & 255;
            quad = 0;
            held = 0;
          }
        } else if (c === 61) {
          if (++padding > 2) return -1;
        } else if (c !== 9 && c !== 10 && c !== 12 && c !== 13 && c !== 32) {
          return -1;
        }
      }
      if (!last) return n - at;
      if (held === 1 || (padding > 0 && (count + padding) % 4 !== 0)) return -1;
      if (held === 2) into[n++] = (quad >> 4) & 255;
      if (held === 3) {
        into[n++] = (quad >> 10) & 255;
        into[n++] = (quad >> 2) & 255;
      }
      return n - at;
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
    var decode = base64 ? base64Decoder(body) : percentDecoder(body);
    var blob = new BlobCtor([], blobOptions);
    // One buffer for every fold: the blob copies what it is given, so the decoded bytes never
    // pile up as arrays waiting to be collected. A slice decodes to at most its length.
    var room = dataFoldBytes + dataSliceChars;
    var buffer = new U8(body.length < room ? body.length : room);
    var at = 0;
    function step() {
      var filled = 0;
      while (filled < dataFoldBytes && at < body.length) {
        var end = sliceEnd(body, at);
        var count = decode(at, end, end === body.length, buffer, filled);
        if (count < 0) return done(null);
        filled += count;
        at = end;
      }
      blob = new BlobCtor([blob, buffer.subarray(0, filled)], blobOptions);
      if (at < body.length) return later(step, 0);
      done({ __proto__: null, blob: blob, url: 'data:' + header });
    }
    later(step, 0);
  }
`;
}
