import { downloadReceiverName } from '../files/download/downloadMessages';
import { shareReceiverName } from '../files/share/shareMessages';
import { receiverName } from '../files/upload/uploadMessages';

/**
 * The secret a bridge's page script carries in its hellos, read from the script as the app
 * injects it (alone, or joined with the others): only the page script has it, so a test that
 * speaks for the page script must take it from there. `receiver` names the bridge.
 */
export function pageSecretOf(pageScript: string, receiver?: string): string {
  const secrets = [...pageScript.matchAll(/var options = (\{.*\});\n/g)]
    .map(([, json]) => JSON.parse(json!) as { receiver?: string; secret?: string })
    .filter((options) => receiver === undefined || options.receiver === receiver)
    .map((options) => options.secret);
  if (secrets.length !== 1 || typeof secrets[0] !== 'string') {
    throw new Error(`A page script with ${secrets.length} secrets for ${receiver ?? 'any bridge'}`);
  }
  return secrets[0];
}

/** A document token for hellos a test writes by hand. */
export const testDocument = '0d'.repeat(16);

/**
 * The hello the page script in `pageScript` writes, in the document `doc`: an upload's, or
 * with `type` `download-hello` or `share-hello` the download or share script's.
 */
export function pageHello(
  pageScript: string,
  nonce: string,
  { type = 'hello', doc = testDocument }: { type?: string; doc?: string } = {},
): string {
  const receivers: Record<string, string> = {
    'download-hello': downloadReceiverName,
    'share-hello': shareReceiverName,
  };
  const receiver = receivers[type] ?? receiverName;
  const secret = pageSecretOf(pageScript, receiver);
  return `{"v":1,"type":"${type}","nonce":"${nonce}","secret":"${secret}","doc":"${doc}"}`;
}

/**
 * `message` as the page script in `pageScript` writes it: a hello (any type ending in `hello`)
 * with the script's secret, anything else as it stands.
 */
export function pageWrites(
  pageScript: string,
  message: { readonly type?: unknown; readonly [field: string]: unknown },
): string {
  const { type } = message;
  return typeof type === 'string' && /(^|-)hello$/.test(type)
    ? pageHello(pageScript, message.nonce as string, { type })
    : JSON.stringify({ v: 1, ...message });
}

/** A receiver for `record` that carries the token of the document `doc`, as the page script's does. */
export function documentReceiver<T>(record: (message: T) => unknown, doc = testDocument) {
  const receiver = (message: T) => void record(message);
  Object.defineProperty(receiver, 'doc', { value: doc });
  return receiver;
}
