import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { parseStreamAddress } from '../station/streamAddress';

// Which addresses the stream relay may connect to. Station addresses come from imported lists
// and their DNS from anyone: without this check the relay would reach the operator's own
// network (admin pages, cloud metadata services) on a station's behalf.

type Family = 'ipv4' | 'ipv6';

/**
 * Loopback, private, link-local, multicast and the other ranges no public stream lives in,
 * with the translation ranges (NAT64, 6to4) whose embedded IPv4 address may lie inside a network.
 */
export const refusedRanges: readonly [string, number, Family][] = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['64:ff9b::', 96, 'ipv6'],
  ['64:ff9b:1::', 48, 'ipv6'],
  ['2002::', 16, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
];

/** Redirects (and playlist hops) followed before a stream is given up. */
export const maxRedirects = 5;

/** A target the relay will not connect to. */
export class RefusedTarget extends Error {
  override readonly name = 'RefusedTarget';
}

/** An address (a station's, a redirect's, a playlist entry's) that does not parse. */
export class InvalidTarget extends Error {
  override readonly name = 'InvalidTarget';
}

function addRange(list: BlockList, text: string): void {
  const [address = '', bits] = text.trim().split('/');
  const family = isIP(address);
  if (family === 0) throw new Error(`"${text}" is not an address range (e.g. 127.0.0.0/8 or ::1/128)`);
  const max = family === 4 ? 32 : 128;
  const prefix = bits === undefined ? max : Number(bits);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) throw new Error(`"${text}" has no valid prefix length`);
  list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
}

/** The relay's address rule: refused ranges, minus the ranges the operator allows. */
/** Every address a name resolves to (the system's resolver; tests give their own). */
export type NameResolver = (hostname: string, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

const systemResolver: NameResolver = (hostname, callback) => dnsLookup(hostname, { all: true }, callback);

export class TargetPolicy {
  private readonly refused = new BlockList();
  private readonly allowed = new BlockList();

  /** `allowed`: ranges such as "127.0.0.0/8" that may be reached although they are private. */
  constructor(
    allowed: readonly string[] = [],
    private readonly resolve: NameResolver = systemResolver,
  ) {
    for (const [address, prefix, family] of refusedRanges) this.refused.addSubnet(address, prefix, family);
    for (const range of allowed) addRange(this.allowed, range);
  }

  /** Why an address may not be reached, or undefined when it may. */
  refusal(address: string): string | undefined {
    const family = isIP(address);
    if (family === 0) return `"${address}" is not an address`;
    const type: Family = family === 4 ? 'ipv4' : 'ipv6';
    if (this.allowed.check(address, type)) return undefined;
    if (this.refused.check(address, type)) return `${address} is a loopback, private, link-local, multicast or reserved address`;
    return undefined;
  }

  /** Checks an address's scheme and, for a literal IP host, the address itself. */
  checkUrl(url: URL): void {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new RefusedTarget(`only http and https streams are relayed, not ${url.protocol}`);
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) !== 0) {
      const reason = this.refusal(host);
      if (reason) throw new RefusedTarget(reason);
    }
  }

  /**
   * The address to connect to next: a station's own (`base` absent), a redirect's Location or a
   * playlist entry (read against the address it came from). Throws InvalidTarget when it does not
   * parse, RefusedTarget when the rule refuses it; a name's addresses are checked by `lookup`.
   */
  target(address: string, base?: URL): URL {
    const read = parseStreamAddress(address, base ? { base } : {});
    if ('problem' in read) {
      if (read.otherScheme) throw new RefusedTarget(`only http and https streams are relayed, and ${read.problem}`);
      throw new InvalidTarget(read.problem);
    }
    this.checkUrl(read.address.url);
    return read.address.url;
  }

  /**
   * A DNS lookup for the HTTP client that fails when any address of the name is refused, so
   * the check holds for the address actually connected to (no second resolution to rebind).
   */
  readonly lookup = (
    hostname: string,
    options: LookupOptions,
    callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ): void => {
    this.resolve(hostname, (error, found) => {
      // The family asked for is kept; every address of it is checked, not only the first.
      const addresses = options.family === 4 || options.family === 6 ? found.filter((entry) => entry.family === options.family) : found;
      if (error) return callback(error, []);
      for (const entry of addresses) {
        const reason = this.refusal(entry.address);
        if (reason) return callback(new RefusedTarget(`${hostname} resolves to ${reason}`), []);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0];
      if (!first) return callback(new RefusedTarget(`${hostname} has no address`), []);
      callback(null, first.address, first.family);
    });
  };
}
