/** The protocol both halves of every bridge speak; a page running another one is ignored. */
export const protocolVersion = 1;

/** Whether a field's value is one the protocol allows. */
export type Check = (value: unknown) => boolean;
/** The fields of one message type besides `v` and `type`, each with its check. */
export type Shape = ReadonlyMap<string, Check>;

const maxId = 2 ** 31 - 1;

export const hex = (digits: number): Check => {
  const pattern = new RegExp(`^[0-9a-f]{${digits}}$`);
  return (value) => typeof value === 'string' && pattern.test(value);
};
export const isKey = hex(64);
export const isNonce = hex(32);
export const isId: Check = (value) =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= maxId;
export const isCount: Check = (value) => Number.isSafeInteger(value) && (value as number) >= 0;
export const isBoolean: Check = (value) => typeof value === 'boolean';
export const text =
  (max: number): Check =>
  (value) =>
    typeof value === 'string' && value.length <= max;

/** How one protocol's page messages look: anything else is junk, never parsed. */
export interface MessageProtocol {
  readonly version: number;
  /** How every message of the protocol starts, as the page script writes it by hand. */
  readonly prefix: string;
  readonly maxLength: number;
  readonly shapes: ReadonlyMap<string, Shape>;
}

/** What names one request in every message about it but the hello. */
export interface RequestFields {
  readonly key: string;
  readonly id: number;
}

/**
 * A hello's fields: a fresh nonce for the request, the bridge's secret that only the page
 * script was given, and the token of the document it runs in.
 */
export const helloShape: Shape = new Map([
  ['nonce', isNonce],
  ['secret', isKey],
  ['doc', isNonce],
]);

/** What a hello carries besides its type. */
export interface HelloFields {
  readonly nonce: string;
  readonly secret: string;
  readonly doc: string;
}

/** The fields of a message about one request: its key and id, then `fields`. */
export const requestShape = (...fields: [string, Check][]): Shape =>
  new Map([['key', isKey], ['id', isId], ...fields]);

/** How the page script starts every message whose type starts with `typePrefix`. */
export const messageStart = (typePrefix: string) => `{"v":${protocolVersion},"type":"${typePrefix}`;

/**
 * The fields of the message `data` holds when it is JSON of `protocol` with exactly the
 * fields its type's shape names, each passing its check; null for anything else. Shapes
 * are Maps, so a type or field named after something on Object.prototype finds nothing.
 */
export function parseShaped(
  data: unknown,
  protocol: MessageProtocol,
): Record<string, unknown> | null {
  const { version, prefix, maxLength, shapes } = protocol;
  if (typeof data !== 'string' || data.length > maxLength || !data.startsWith(prefix)) {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // JSON.parse gives plain data: own, enumerable, and no getters to run.
  const fields = new Map(Object.entries(value));
  const shape = shapes.get(fields.get('type') as string);
  if (fields.get('v') !== version || shape === undefined) return null;
  if (fields.size !== shape.size + 2) return null;
  const message: Record<string, unknown> = { type: fields.get('type') };
  for (const [name, check] of shape) {
    if (!fields.has(name) || !check(fields.get(name))) return null;
    message[name] = fields.get(name);
  }
  return message;
}
