/**
 * `value` as script source: JSON is valid script, a literal that runs no page code while it is
 * built; the two line separators JSON leaves raw are escaped for engines that predate them in
 * strings.
 */
export function jsonLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
