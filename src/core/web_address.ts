/**
 * The one rule for addresses the application hands to the user's default browser, checked by
 * the page before it asks and by the host again before it opens: it parses, its scheme is http
 * or https, and it carries no user-info.
 */
export function webAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "") return null;
  return url.href;
}
