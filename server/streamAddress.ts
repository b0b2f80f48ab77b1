// Stream addresses from import files: an absolute http(s) address with a host.

export type StreamAddress = { readonly ok: true; readonly url: URL } | { readonly ok: false; readonly reason: string };

export function parseStreamAddress(text: string): StreamAddress {
  let url: URL;
  try {
    // Surrounding white space is dropped first. With no base given, a relative address such as
    // "/live" throws and is refused.
    url = new URL(text.trim());
  } catch {
    // Quotes at most 200 characters, so an overlong entry cannot flood the message.
    return { ok: false, reason: `is no stream address: "${text.slice(0, 200)}"` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: `must be an http or https address, not ${url.protocol}` };
  if (url.hostname === '') return { ok: false, reason: 'names no host' };
  return { ok: true, url };
}
