/**
 * Image addresses come from the forecast service, so they are outside input: only plain web
 * addresses are ever loaded. `javascript:`, `data:`, `file:`, `blob:` and relative or unparsable
 * text all count as no image, and the caller shows its fallback.
 */
export function isLoadableImageUrl(url: string | undefined): url is string {
  if (url === undefined) {
    return false;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:';
}
