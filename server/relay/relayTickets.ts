import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fstatSync, linkSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

// An audio element cannot send the access header, and the ICY reader sends none of its own:
// the app asks for a ticket with the header and puts the ticket in the relay address. A ticket
// names one station and an expiry, signed with the relay's secret, so any relay instance that
// shares the secret accepts it and none keeps a record of it.

export interface RelayTicket {
  readonly ticket: string;
  /** Seconds since 1970-01-01 UTC. */
  readonly expires: number;
}

/** How far a ticket's expiry may lie past a fresh one's: clocks of several instances differ a little. */
const clockSkewSeconds = 60;

export class RelayTickets {
  constructor(
    private readonly secret: string,
    private readonly lifetimeSeconds: number,
    private readonly clock: () => number = Date.now,
  ) {}

  issue(stationId: string): RelayTicket {
    const expires = Math.floor(this.clock() / 1000) + this.lifetimeSeconds;
    return { ticket: `${expires}.${this.sign(stationId, expires)}`, expires };
  }

  /**
   * A ticket for one address a relayed HLS playlist of the station named, in one role
   * (a playlist, a segment, a key): the relay fetches only what such a ticket names, so a
   * listener cannot make it fetch anything else. Good as long as a station ticket issued now.
   */
  issueForAddress(stationId: string, address: string, role: string): string {
    const expires = Math.floor(this.clock() / 1000) + this.lifetimeSeconds;
    return `${expires}.${this.sign(stationId, expires, role, address)}`;
  }

  /**
   * True when the ticket was issued for this station, has not expired, and expires no later
   * than a ticket issued now would (plus the clock skew): no ticket is good for ever.
   */
  accepts(stationId: string, ticket: string): boolean {
    return this.check(ticket, (expires) => this.sign(stationId, expires));
  }

  /** True for a ticket `issueForAddress` made for exactly this station, address and role. */
  acceptsForAddress(stationId: string, address: string, role: string, ticket: string): boolean {
    return this.check(ticket, (expires) => this.sign(stationId, expires, role, address));
  }

  private check(ticket: string, signature: (expires: number) => string): boolean {
    const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
    if (!match) return false;
    const expires = Number(match[1]);
    const now = this.clock() / 1000;
    if (expires < now || expires > now + this.lifetimeSeconds + clockSkewSeconds) return false;
    const given = Buffer.from(match[2] ?? '', 'utf8');
    const wanted = Buffer.from(signature(expires), 'utf8');
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  /** A station ticket signs "id\nexpiry"; an address ticket adds its role and address on lines of their own. */
  private sign(stationId: string, expires: number, ...more: string[]): string {
    return createHmac('sha256', this.secret).update([stationId, String(expires), ...more].join('\n')).digest('base64url');
  }
}

/** The file that keeps a catalogue's ticket secret when the operator sets none: beside it. */
export function relaySecretFile(catalogueFile: string): string {
  return `${catalogueFile}.relay-secret`;
}

const secretText = /^[0-9a-f]{64}$/;

/**
 * The ticket secret kept beside a catalogue file, made (32 random bytes, readable by the
 * server's user alone) the first time, so tickets stay good across restarts. The app carries
 * nothing a ticket could be signed with.
 */
export function keptRelaySecret(catalogueFile: string): string {
  const file = relaySecretFile(catalogueFile);
  // Written whole under another name, then linked into place, which fails if the file exists:
  // processes starting at once never overwrite each other's secret nor read a half-written one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(draft, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  const secret = readSecretFile(file);
  if (!secretText.test(secret)) {
    throw new Error(`${file} holds no relay secret (64 hex digits); delete it to have a new one made, or set RELAY_SECRET`);
  }
  return secret;
}

/**
 * The file's text, refused when other users may read it (as ssh refuses such a key): whoever
 * reads the secret can sign tickets. Checked on the open file, so the mode is that of what is read.
 */
function readSecretFile(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const mode = fstatSync(fd).mode & 0o777;
    // Windows keeps no such mode bits.
    if (process.platform !== 'win32' && (mode & 0o077) !== 0) {
      throw new Error(
        `${file} (the relay secret) has mode ${mode.toString(8).padStart(4, '0')}: other users can read it. ` +
          `Run: chmod 600 '${file}' (or, if someone may have read it, delete it to have a new one made)`,
      );
    }
    return readFileSync(fd, 'utf8').trim();
  } finally {
    closeSync(fd);
  }
}

/** A secret for one run of a server without a catalogue file: tickets end with the process. */
export function passingRelaySecret(): string {
  return randomBytes(32).toString('hex');
}
