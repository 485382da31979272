export { jsonLiteral } from '../../platform/jsonLiteral';

/**
 * A script that calls the page's receiver `name` with `literal`, but only in a document of
 * `origin`: `location.origin` is the document's own and no page script can redefine it,
 * whichever document the web view shows when the script runs. With `doc`, only the receiver
 * of the document that token names takes it: a later document of the same origin, whose own
 * script may have defined the receiver first, does not know the token.
 */
export function receiverScript(
  name: string,
  literal: string,
  origin: string,
  doc?: string,
): string {
  // No declarations: the script runs at the page's top level, among the page's own names.
  const receiver = `window[${JSON.stringify(name)}]`;
  const ofDocument = doc === undefined ? '' : `&&${receiver}.doc===${JSON.stringify(doc)}`;
  return (
    `if(location.origin===${JSON.stringify(origin)}&&typeof ${receiver}==="function"` +
    `${ofDocument})${receiver}(${literal});`
  );
}
