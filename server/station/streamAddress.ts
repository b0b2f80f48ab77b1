// The one reading of a station's stream address, shared by every import format and the relay:
// an address that passes here is what a browser and the relay will read the same way. Checks
// of the regex kind let through text the URL parser refuses (a port past 65535) or silently
// rewrites (a space in the host name, tabs and line breaks it drops).

/** A stream address that passed: the parsed URL and the text to store. */
export interface StreamAddress {
  readonly url: URL;
  /** The address as given, without the spaces around it. */
  readonly text: string;
  /** True for a path on the serving catalogue server itself (`/demo/...`). */
  readonly serverRelative: boolean;
}

export type StreamAddressResult =
  | { readonly address: StreamAddress }
  /** `otherScheme`: a well-formed address of another kind (ftp:, file:, data:…). */
  | { readonly problem: string; readonly otherScheme?: true };

export interface StreamAddressOptions {
  /** Resolves a relative address (a redirect's Location, a playlist's entry). */
  readonly base?: URL;
  /** Accepts a path on this server (`/demo/stream/x`), as seeded and generated lists store. */
  readonly serverRelative?: boolean;
}

/** Stands in for the serving origin when a server-relative path is checked. */
const placeholderOrigin = 'http://catalogue.invalid';

/** Longest address kept: longer text is no stream address but something pasted by mistake. */
export const streamAddressLimit = 2048;

/**
 * Reads a stream address, or says in a few words why it is none. The words leave the address
 * out: callers name the station (and the address) their own way.
 */
export function parseStreamAddress(raw: string, options: StreamAddressOptions = {}): StreamAddressResult {
  const text = raw.trim();
  if (text === '') return { problem: 'the stream address is empty' };
  if (text.length > streamAddressLimit) return { problem: `the stream address is longer than ${streamAddressLimit} characters` };
  // The URL parser drops tabs and line breaks and encodes spaces: what it reads would not be
  // the address stored.
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(text)) return { problem: 'the stream address holds a space or control character (write a space as %20)' };
  const serverRelative = options.serverRelative === true && text.startsWith('/') && !text.startsWith('//');
  let url: URL;
  try {
    url = new URL(text, serverRelative ? placeholderOrigin : options.base);
  } catch {
    return { problem: 'the stream address does not parse (a bad host name or port, or no scheme)' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { problem: `the stream address is ${url.protocol} rather than http: or https:`, otherScheme: true };
  }
  if (url.hostname === '') return { problem: 'the stream address names no host' };
  return { address: { url, text, serverRelative } };
}

/** At most 80 characters of outside text, with its control characters escaped, for a message. */
export function shown(text: string): string {
  const cut = [...text].slice(0, 80).join('');
  // eslint-disable-next-line no-control-regex
  const escaped = cut.replace(/[\u0000-\u001f\u007f"\\]/g, (c) => (c === '"' || c === '\\' ? '\\' + c : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`));
  return [...text].length > 80 ? escaped + '…' : escaped;
}
