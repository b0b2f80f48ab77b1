import type { IncomingHttpHeaders } from 'node:http';

// Header names and values that come from outside (a station's or a picture host's answer, a
// station's own User-Agent from an imported list) are checked here before they are used or
// sent on. Node's HTTP client refuses a malformed field, but the ICY reader sees raw bytes, and
// `writeHead` throws on a bad name or value: unchecked, one station's header ends the process.

/** A header name: an HTTP token. */
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Visible ASCII, space and tab, and the bytes 0x80 to 0xff read as latin1 (as Node reads them). */
const fieldValue = /^[\t\x20-\x7e\x80-\xff]*$/;

export function isHeaderName(name: string): boolean {
  return token.test(name);
}

export function isHeaderValue(value: string): boolean {
  return fieldValue.test(value);
}

/** A header name or value for a message: at most 40 characters, control bytes escaped. */
export function shownField(text: string): string {
  const cut = text.length > 40 ? text.slice(0, 40) + '…' : text;
  return cut.replace(/[^\x20-\x7e]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** What is wrong with the first malformed field, or undefined when every field is well formed. */
export function malformedHeader(headers: IncomingHttpHeaders): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (!isHeaderName(name)) return `the header name "${shownField(name)}" is malformed`;
    for (const one of Array.isArray(value) ? value : [value ?? '']) {
      if (!isHeaderValue(one)) return `the header ${shownField(name)} holds "${shownField(one)}"`;
    }
  }
  return undefined;
}

/**
 * The fields of a raw head after its status line ("name: value" lines, latin1), or what is
 * wrong with the first that is no such field: the same rule Node's client applies, so an answer
 * is read alike whether it starts "ICY" or "HTTP". A null-prototype object: names are the
 * station's text.
 */
export function parsedHeaderLines(lines: readonly string[]): { headers: IncomingHttpHeaders } | { problem: string } {
  const headers: IncomingHttpHeaders = Object.create(null) as IncomingHttpHeaders;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) return { problem: `the header line "${shownField(line)}" has no colon` };
    const name = line.slice(0, colon);
    if (!isHeaderName(name)) return { problem: `the header name "${shownField(name)}" is malformed` };
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!isHeaderValue(value)) return { problem: `the header ${shownField(name)} holds "${shownField(value)}"` };
    headers[name.toLowerCase()] = value;
  }
  return { headers };
}

/** The User-Agent to send: a station's own when it is a valid header value, else ours. */
export function sentUserAgent(own: string | null | undefined, ours: string): string {
  return own && own.length <= 512 && isHeaderValue(own) && !/[\x80-\xff]/.test(own) ? own : ours;
}
