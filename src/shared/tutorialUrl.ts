// The online tutorial may only point at documents of the build's own document service: the cloud names
// the address, and a bad or hostile one must never reach the system browser.

const documentPath = /^\/(?:wiki|docx|docs)\/[^/]/;

/** The tutorial address in its normal form, or nothing when it is not a document on an allowed host. */
export function tutorialDocumentUrl(value: unknown, allowedHosts: readonly string[]): string | undefined {
  if (typeof value !== "string" || value.length > 1000) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") {
    return undefined;
  }
  // An explicit default port (":443") is dropped by the parser, so look at the text as well.
  const authority = value.slice("https://".length).split(/[/?#]/, 1)[0] ?? "";
  if (/:\d*$/.test(authority)) return undefined;
  const host = url.hostname.toLowerCase();
  const allowed = allowedHosts.some((domain) => {
    const wanted = domain.toLowerCase();
    return host === wanted || host.endsWith(`.${wanted}`);
  });
  if (!allowed || !documentPath.test(url.pathname)) return undefined;
  return url.href;
}
