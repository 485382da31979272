export { jsonLiteral } from '../../platform/jsonLiteral';

/**
 * A script that calls the page's receiver `name` with `literal`, but only in a document of
 * `origin`: `location.origin` is the document's own and no page script can redefine it,
 * whichever document the web view shows when the script runs.
 */
export function receiverScript(name: string, literal: string, origin: string): string {
  // No declarations: the script runs at the page's top level, among the page's own names.
  const receiver = `window[${JSON.stringify(name)}]`;
  return (
    `if(location.origin===${JSON.stringify(origin)}&&typeof ${receiver}==="function")` +
    `${receiver}(${literal});`
  );
}
