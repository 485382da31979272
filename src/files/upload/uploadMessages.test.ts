import {
  chunkCarrier,
  parsePageMessage,
  receiverCall,
  receiverName,
  type AppMessage,
} from './uploadMessages';

const key = 'ab'.repeat(32);
const nonce = 'cd'.repeat(16);
const secret = 'ef'.repeat(32);
const doc = '01'.repeat(16);
const hello = { v: 1, type: 'hello', nonce, secret, doc };
const open = {
  v: 1,
  type: 'open',
  key,
  id: 7,
  accept: 'image/*',
  multiple: true,
  capture: false,
  heapLimit: 256 * 1024 * 1024,
  heapUsed: 0,
};
const openFields = Object.keys(open).filter((name) => name !== 'v' && name !== 'type');

/** Names every plain object answers to through its prototype. */
const prototypeNames = [
  '__proto__',
  'constructor',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  'toString',
  'valueOf',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
];

/** `fields` as the page would write it, `__proto__` included as a plain key. */
function written(fields: [string, unknown][]): string {
  return `{${fields.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}

describe('page messages', () => {
  test.each([
    [hello, { ...hello, v: undefined }],
    [open, { ...open, v: undefined }],
    [
      { v: 1, type: 'pull', key, id: 7, index: 0 },
      { type: 'pull', key, id: 7, index: 0 },
    ],
    [
      { v: 1, type: 'drop', key, id: 7 },
      { type: 'drop', key, id: 7 },
    ],
  ])('%j is taken', (message, parsed) => {
    expect(parsePageMessage(JSON.stringify(message))).toEqual(parsed);
  });

  test.each([
    ['not JSON', 'open'],
    ['JSON of another kind', '[1,"hello"]'],
    ['null', 'null'],
    ['the prefix and nothing valid after it', '{"v":1,"type":"'],
    ['the fields in another order', JSON.stringify({ type: 'hello', v: 1, nonce })],
    ['space the page never writes', '{ "v":1,"type":"hello","nonce":"' + nonce + '"}'],
    ['another version', JSON.stringify({ ...open, v: 2 })],
    ['no version', JSON.stringify({ ...open, v: undefined })],
    ['an unknown type', JSON.stringify({ v: 1, type: 'eval', code: 'x' })],
    ['an extra field', JSON.stringify({ ...open, extra: 1 })],
    ['a missing field', JSON.stringify({ ...open, capture: undefined })],
    ['a short key', JSON.stringify({ ...open, key: key.slice(2) })],
    ['an upper-case key', JSON.stringify({ ...open, key: key.toUpperCase() })],
    ['a key that is not a string', JSON.stringify({ ...open, key: 1 })],
    ['a key as an object', JSON.stringify({ ...open, key: { toString: key } })],
    ['a fractional id', JSON.stringify({ ...open, id: 1.5 })],
    ['a zero id', JSON.stringify({ ...open, id: 0 })],
    ['an id out of range', JSON.stringify({ ...open, id: 2 ** 31 })],
    ['an id as a string', JSON.stringify({ ...open, id: '7' })],
    ['a boolean as a number', JSON.stringify({ ...open, multiple: 1 })],
    ['a heap limit that is not a count', JSON.stringify({ ...open, heapLimit: -1 })],
    ['a heap use as a string', JSON.stringify({ ...open, heapUsed: '5' })],
    ['an accept list too long', JSON.stringify({ ...open, accept: 'a'.repeat(1025) })],
    ['an accept list that is not a string', JSON.stringify({ ...open, accept: ['a'] })],
    ['a negative index', JSON.stringify({ v: 1, type: 'pull', key, id: 7, index: -1 })],
    [
      'an index beyond safe integers',
      '{"v":1,"type":"pull","key":"' + key + '","id":7,"index":1e300}',
    ],
    ['a short nonce', JSON.stringify({ ...hello, nonce: 'cd' })],
    ['a hello without its secret', JSON.stringify({ ...hello, secret: undefined })],
    ['a hello with a short secret', JSON.stringify({ ...hello, secret: secret.slice(1) })],
    ['a hello without its document', JSON.stringify({ ...hello, doc: undefined })],
    ['a hello naming its document by a key', JSON.stringify({ ...hello, doc: key })],
    ['an oversized message', JSON.stringify(hello) + ' '.repeat(8192)],
  ])('%s is dropped', (_, data) => {
    expect(parsePageMessage(data)).toBeNull();
  });

  describe.each(prototypeNames)('a field named %s', (name) => {
    test('as an extra field is dropped', () => {
      expect(parsePageMessage(written([...Object.entries(open), [name, {}]]))).toBeNull();
      expect(parsePageMessage(written([...Object.entries(open), [name, 1]]))).toBeNull();
    });

    test.each(openFields)('in place of %s is dropped', (field) => {
      const fields = Object.entries(open).map(([n, v]): [string, unknown] =>
        n === field ? [name, v] : [n, v],
      );
      expect(parsePageMessage(written(fields))).toBeNull();
    });

    test('as the type is dropped', () => {
      expect(
        parsePageMessage(
          written([
            ['v', 1],
            ['type', name],
            ['nonce', nonce],
          ]),
        ),
      ).toBeNull();
    });
  });

  test('anything but a string is dropped', () => {
    expect(parsePageMessage(hello)).toBeNull();
    expect(parsePageMessage(undefined)).toBeNull();
  });
});

describe('scripts for the page', () => {
  /**
   * Runs `script` as the web view would in a document of `origin` whose receiver carries the
   * token `token`, recording what it is handed.
   */
  function runIn(origin: string, script: string, token: string | null = doc): unknown[] {
    const calls: unknown[] = [];
    const receiver = (message: unknown) => calls.push(message);
    if (token !== null) Object.defineProperty(receiver, 'doc', { value: token });
    const window = { [receiverName]: receiver };
    new Function('window', 'location', script)(window, { origin });
    return calls;
  }

  const site = 'https://exam.tamsora.com';

  test.each<[string, AppMessage]>([
    ['plain', { type: 'cancel', key, id: 1 }],
    [
      'a name that would end the script',
      {
        type: 'file',
        key,
        id: 2,
        name: '"); alert(1); ("\\\u2028\u2029</script>.txt',
        mime: 'text/plain',
        size: 3,
        lastModified: 4,
        chunkSize: 5,
      },
    ],
  ])('a %s message arrives whole, as data', (_, message) => {
    expect(runIn(site, receiverCall(message, site, doc))).toEqual([{ v: 1, ...message }]);
  });

  test('a chunk arrives with its base64 in the source of the function that carries it', () => {
    const data = 'aGkh+/8=';
    const [message] = runIn(
      site,
      receiverCall({ type: 'chunk', key, id: 3, index: 9, data }, site, doc),
    );
    const { data: carrier, ...rest } = message as { data: unknown };
    expect(rest).toEqual({ v: 1, type: 'chunk', key, id: 3, index: 9 });
    expect(typeof carrier).toBe('function');
    expect(String(carrier)).toBe(chunkCarrier.head + data + chunkCarrier.tail);
  });

  test.each([
    ['another site', 'https://ads.example'],
    ['another subdomain of the site', 'https://shop.tamsora.com'],
    ['the same host over http', 'http://exam.tamsora.com'],
    ['another port', 'https://exam.tamsora.com:8443'],
    ['an opaque origin', 'null'],
  ])('a document of %s is handed nothing', (_, origin) => {
    expect(runIn(origin, receiverCall({ type: 'cancel', key, id: 1 }, site, doc))).toEqual([]);
  });

  test.each([
    ['the receiver of another document', '02'.repeat(16)],
    ['a receiver that names no document', null],
  ])('%s of the same origin is handed nothing', (_, token) => {
    const script = receiverCall({ type: 'picking', key, id: 1 }, site, doc);
    expect(runIn(site, script, token)).toEqual([]);
  });

  test('a page without the receiver is left alone', () => {
    const script = receiverCall({ type: 'cancel', key, id: 1 }, site, doc);
    expect(() => new Function('window', 'location', script)({}, { origin: site })).not.toThrow();
  });

  test('line separators never appear raw', () => {
    const script = receiverCall(
      {
        type: 'file',
        key,
        id: 1,
        name: '\u2028\u2029',
        mime: '',
        size: 0,
        lastModified: 0,
        chunkSize: 1,
      },
      site,
      doc,
    );
    expect(script).not.toMatch(/[\u2028\u2029]/);
  });
});

test('an open whose accept list the page script escaped at length is taken whole', () => {
  // The page script writes a quote as \u0022: a field accepting 1000 of them sends over 6 KB.
  const escaped = '\\u0022'.repeat(1000);
  const data =
    `{"v":1,"type":"open","key":"${key}","id":7,"accept":"${escaped}",` +
    '"multiple":false,"capture":false,"heapLimit":0,"heapUsed":0}';
  expect(data.length).toBeGreaterThan(6000);

  expect(parsePageMessage(data)).toEqual({
    type: 'open',
    key,
    id: 7,
    accept: '"'.repeat(1000),
    multiple: false,
    capture: false,
    heapLimit: 0,
    heapUsed: 0,
  });
});
