/*
 * Checks which page messages the download parser accepts or drops, and in which document the
 * script built for the app's answers delivers its message. The offer and chunk fixtures are valid
 * as they stand, and the rejected cases are mostly copies of them with one thing changed. The
 * base64 round trip goes up to a full chunk, because file data crosses between page and app in
 * that form.
 */
import { encodeBase64 } from '../core/base64';
import { decodeBase64 } from '../core/decodeBase64';
import {
  downloadChunkSize,
  downloadReceiverCall,
  downloadReceiverName,
  parseDownloadMessage,
} from './downloadMessages';
import { parsePageMessage } from '../upload/uploadMessages';

const key = 'ab'.repeat(32);
const offer = {
  v: 1,
  type: 'download-offer',
  key,
  id: 3,
  name: 'export.csv',
  mime: 'text/csv',
  size: 42,
  url: 'blob:https://exam.tamsora.com/5b1f',
};
/**
 * The longest data a chunk may carry: 131,072 bytes make 43,691 groups of three, the last one
 * partly filled, so 174,764 characters. It must match the parser's own limit, or the accepted
 * chunk below would be dropped.
 */
const fullChunk = 'A'.repeat(Math.ceil(downloadChunkSize / 3) * 4);
const chunk = { v: 1, type: 'download-chunk', key, id: 3, index: 0, data: fullChunk };

describe('page messages', () => {
  test.each([
    [
      {
        v: 1,
        type: 'download-hello',
        nonce: 'cd'.repeat(16),
        secret: 'ef'.repeat(32),
        doc: '01'.repeat(16),
      },
    ],
    [offer],
    [chunk],
    [{ v: 1, type: 'download-drop', key, id: 3 }],
  ])('%#: a message the script writes is taken as it is', (message) => {
    // The version is checked but not handed on, so the parsed result is compared with the message
    // without `v`.
    const { v: _, ...fields } = message;
    expect(parseDownloadMessage(JSON.stringify(message))).toEqual(fields);
  });

  // Several cases sit just past one limit so that no other rule can explain the null. Four more
  // characters keep the chunk's data valid base64 and the whole message under its limit, so only
  // the data length rejects it. The 300 trailing spaces are legal JSON, so there only the total
  // length does: 174,895 characters fit under 175,020, and 175,195 do not.
  test.each([
    [
      'an upload message',
      JSON.stringify({
        v: 1,
        type: 'hello',
        nonce: 'cd'.repeat(16),
        secret: 'ef'.repeat(32),
        doc: '01'.repeat(16),
      }),
    ],
    ['another version', JSON.stringify({ ...offer, v: 2 })],
    ['an unknown download type', JSON.stringify({ v: 1, type: 'download-eval', key, id: 3 })],
    ['an extra field', JSON.stringify({ ...offer, extra: 1 })],
    ['a prototype name as a field', JSON.stringify({ ...offer, constructor: 1 })],
    ['a negative size', JSON.stringify({ ...offer, size: -1 })],
    ['a fractional size', JSON.stringify({ ...offer, size: 1.5 })],
    ['a name too long', JSON.stringify({ ...offer, name: 'a'.repeat(1025) })],
    ['a name that is not a string', JSON.stringify({ ...offer, name: ['a'] })],
    ['an address too long', JSON.stringify({ ...offer, url: 'blob:' + 'a'.repeat(2048) })],
    ['a chunk longer than a chunk', JSON.stringify({ ...chunk, data: fullChunk + 'AAAA' })],
    ['a chunk that is not base64', JSON.stringify({ ...chunk, data: 'ab$d' })],
    ['a chunk of a length base64 never has', JSON.stringify({ ...chunk, data: 'abc' })],
    ['a long message of another type', JSON.stringify({ ...offer, name: 'x'.repeat(5000) })],
    ['an oversized message', JSON.stringify(chunk) + ' '.repeat(300)],
  ])('%s is dropped', (_, data) => {
    expect(parseDownloadMessage(data)).toBeNull();
  });

  // The reverse of the upload hello above: its fields equal those of a download hello, so the type
  // alone keeps the two protocols apart.
  test('the upload bridge drops every download message', () => {
    expect(parsePageMessage(JSON.stringify(offer))).toBeNull();
    expect(parsePageMessage(JSON.stringify(chunk))).toBeNull();
  });
});

describe('scripts for the page', () => {
  // Runs the script with `window` and `location` as parameters, which shadow the globals, and
  // returns what the receiver was called with.
  function run(script: string, origin: string) {
    const calls: unknown[] = [];
    const window = { [downloadReceiverName]: (message: unknown) => calls.push(message) };
    new Function('window', 'location', script)(window, { origin });
    return calls;
  }

  test('reach the receiver only in a document of their origin', () => {
    // The line separator and the quote would break a carelessly built string literal, so the
    // message must arrive with both unchanged.
    const script = downloadReceiverCall(
      {
        type: 'download-fetch',
        url: 'https://exam.tamsora.com/a\u2028"b',
        key: 'k'.repeat(64),
        id: 1,
      },
      'https://exam.tamsora.com',
    );
    expect(run(script, 'https://exam.tamsora.com')).toEqual([
      {
        v: 1,
        type: 'download-fetch',
        url: 'https://exam.tamsora.com/a\u2028"b',
        key: 'k'.repeat(64),
        id: 1,
      },
    ]);
    // The receiver exists here too, so the empty list comes from the script's own origin check and
    // not from a missing function.
    expect(run(script, 'https://ads.example')).toEqual([]);
  });
});

// The sizes cover each padding: 1 and 1000 bytes leave one byte over, 2 and a full chunk leave
// two, 0 and 3 leave none.
test.each([0, 1, 2, 3, 1000, downloadChunkSize])('base64 of %i bytes decodes both ways', (size) => {
  // Steps of 31 modulo 256 (7, 38, 69 and so on) pass through every byte value before repeating,
  // so the larger sizes use the whole alphabet.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
  const text = encodeBase64(bytes);
  expect(decodeBase64(text)).toEqual(bytes);
  // Passing null as the second argument must give the same bytes as leaving it out.
  expect(decodeBase64(text, null)).toEqual(bytes);
});
