// Senders and pages repeat: each message needs both origins, and a burst must stay cheap.
const knownOrigins = new Map<string, string | null>();

/** The origin of `url`, or null for none a file may go to (opaque, malformed, missing). */
export function originOf(url: string | null): string | null {
  if (url === null) return null;
  const known = knownOrigins.get(url);
  if (known !== undefined) return known;
  let origin: string | null;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = null;
  }
  if (origin === 'null' || origin === '') origin = null;
  if (knownOrigins.size >= 32) knownOrigins.clear();
  knownOrigins.set(url, origin);
  return origin;
}
