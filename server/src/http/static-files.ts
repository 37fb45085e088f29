/**
 * The build names its scripts and styles after their content (`main-SP3HQEJO.js`,
 * `chunk-D-_rb6uK.js`, `styles-GDHNYNYE.css`) and puts hashed media under `media/`; a new build
 * gives a changed file a new name. The page itself and everything copied as it is (`assets/`, the
 * licence text) keep their names across builds.
 */
const HASHED_NAME = /^[\w-]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

export function isContentHashed(file: string): boolean {
  const parts = file.split(/[\\/]/).filter(Boolean);
  if (parts[0] === 'assets') return false;
  if (parts[0] === 'media' && parts.length > 1) return true;
  return parts.length === 1 && HASHED_NAME.test(parts[0]!);
}

/**
 * A hashed file never changes under its name, so a returning player's browser keeps it without
 * asking; everything else is asked about each time (a 304 when unchanged), so that a new build is
 * seen at once.
 */
export function cacheControlFor(file: string): string {
  // The compressed copy beside a file stands for the file.
  const original = file.replace(/\.(?:br|gz)$/, '');
  return isContentHashed(original) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Headers that only a page acts on (what it may run, frame or open, its own process): on a script,
 * a style or a picture they do nothing but ride along with every file. Kept on every file: the type
 * sniffing guard, the resource policy and the transport security, which apply to any response.
 */
export const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'permissions-policy',
] as const;

/** Whether a response is a page (by its content type), which keeps the page's headers. */
export function isPage(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^text\/html\b/i.test(contentType);
}
