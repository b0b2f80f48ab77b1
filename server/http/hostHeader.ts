import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

// The Host header names the origin a client reached us on. Pages built without a configured
// origin carry it in their stream addresses, so only a plain host[:port] is taken: a name of
// DNS labels (underscores allowed, as some internal names have them) or an IPv4 address, or an
// IPv6 address in brackets, with a port of 1 to 65535.

const nameLength = 253;
const label = /^[a-z0-9_-]{1,63}$/;

/** The request's host[:port] in lower case; null when it sent none; undefined when what it sent is no host. */
export function requestHost(req: IncomingMessage): string | null | undefined {
  const sent = req.headersDistinct['host'];
  if (sent === undefined) return null;
  if (sent.length !== 1) return undefined;
  return hostText(sent[0] ?? '');
}

/** `text` as a host[:port] in lower case, or undefined when it is not one. */
export function hostText(text: string): string | undefined {
  const host = text.toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::(\d{1,5}))?$/.exec(host);
  const plain = bracketed ? null : /^([^:]*)(?::(\d{1,5}))?$/.exec(host);
  const [, name = '', port] = bracketed ?? plain ?? [];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65_535)) return undefined;
  if (bracketed) return isIPv6(name) ? host : undefined;
  if (!plain || name.length === 0 || name.length > nameLength) return undefined;
  const labels = name.endsWith('.') ? name.slice(0, -1).split('.') : name.split('.');
  return labels.every((part) => label.test(part)) ? host : undefined;
}
