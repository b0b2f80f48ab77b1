import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// An audio element cannot send the access header, and the ICY reader sends none of its own:
// the app asks for a ticket with the header and puts the ticket in the relay address. A ticket
// names one station and an expiry, signed with the relay's secret, so any relay instance that
// shares the secret accepts it and none keeps a record of it.

export interface RelayTicket {
  readonly ticket: string;
  /** Seconds since 1970-01-01 UTC. */
  readonly expires: number;
}

/** The signing key when the operator sets no secret of its own: one derived from the access value. */
export function derivedRelaySecret(accessHeaderValue: string): string {
  return createHash('sha256').update('corvane relay ticket\0').update(accessHeaderValue).digest('hex');
}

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

  /** True when the ticket was issued for this station and has not expired. */
  accepts(stationId: string, ticket: string): boolean {
    const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
    if (!match) return false;
    const expires = Number(match[1]);
    if (expires * 1000 < this.clock()) return false;
    const given = Buffer.from(match[2] ?? '', 'utf8');
    const wanted = Buffer.from(this.sign(stationId, expires), 'utf8');
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  private sign(stationId: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`${stationId}\n${expires}`).digest('base64url');
  }
}
