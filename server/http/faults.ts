/** Routes whose answers a test can spoil. */
export const faultRoutes = [
  'count', 'apiPage', 'staticPage', 'statsPage', 'event', 'config', 'analytics', 'artwork', 'stream', 'hls',
] as const;
export type FaultRoute = (typeof faultRoutes)[number];

/** What goes wrong. */
export type Fault =
  /** Status 500 with an HTML body. */
  | { readonly kind: 'status500' }
  /** Status 200 with a body that is no JSON. */
  | { readonly kind: 'invalidJson' }
  /** Valid JSON whose values have the wrong types. */
  | { readonly kind: 'wrongTypes' }
  /** The first half of the (compressed) body, with the full length announced. */
  | { readonly kind: 'truncatedGzip' }
  /**
   * The answer comes after `ms` milliseconds (default: the server's `stallMs`). Streams with
   * `afterBytes`: the body stops after that many bytes instead and the connection stays open.
   */
  | { readonly kind: 'stall'; readonly ms?: number; readonly afterBytes?: number }
  /** Headers and half the body, then the connection is dropped. */
  | { readonly kind: 'drop' }
  /** Streams: the connection is dropped after `bytes` bytes of the body. */
  | { readonly kind: 'cutAfter'; readonly bytes: number }
  /** Status 404. */
  | { readonly kind: 'notFound' }
  /** Streams: no CORS headers, so a web page cannot read the body or the ICY headers. */
  | { readonly kind: 'noCors' }
  /**
   * Pages never end their "next" chain: static station and statistics pages past the last repeat
   * the stations from the start (with `freshIds`, statistics pages bring ids never seen instead),
   * API pages past the end come empty with a "next".
   */
  | { readonly kind: 'endlessNext'; readonly freshIds?: boolean };

export type FaultKind = Fault['kind'];

export interface FaultRule {
  readonly fault: Fault;
  /** Only this page number (station or statistics pages). */
  readonly page?: number;
  /** Only this station (event reports, artwork, streams). */
  readonly stationId?: string;
  /** Only requests carrying this value in the test scope header, so parallel tests do not meet. */
  readonly scope?: string;
  /** How many requests it spoils; absent: until cleared. */
  readonly times?: number;
}

/** Request header that tags a test's requests for scoped faults. */
export const testScopeHeader = 'x-corvane-test-scope';

export interface FaultMatch {
  readonly page?: number;
  readonly stationId?: string;
  readonly scope?: string;
}

const faultKinds: readonly FaultKind[] = [
  'status500', 'invalidJson', 'wrongTypes', 'truncatedGzip', 'stall', 'drop', 'cutAfter', 'notFound', 'noCors', 'endlessNext',
];

interface StoredRule {
  rule: FaultRule;
  left: number;
}

/** Faults switched on per route at run time, by tests in the same process or over the admin endpoint. */
export class FaultController {
  private readonly rules = new Map<FaultRoute, StoredRule[]>();

  /** Adds a rule for a route; the newest matching rule wins. */
  set(route: FaultRoute, rule: FaultRule | Fault): void {
    const full: FaultRule = 'kind' in rule ? { fault: rule } : rule;
    checkRule(route, full);
    const list = this.rules.get(route) ?? [];
    list.unshift({ rule: full, left: full.times ?? Number.POSITIVE_INFINITY });
    this.rules.set(route, list);
  }

  /** Clears one route's rules, or every rule. */
  clear(route?: FaultRoute): void {
    if (route) this.rules.delete(route);
    else this.rules.clear();
  }

  /** Clears the rules of one scope (a test's clean-up). */
  clearScope(scope: string): void {
    for (const [route, list] of this.rules) {
      this.rules.set(route, list.filter((stored) => stored.rule.scope !== scope));
    }
  }

  list(): { route: FaultRoute; rule: FaultRule }[] {
    const result: { route: FaultRoute; rule: FaultRule }[] = [];
    for (const [route, list] of this.rules) for (const stored of list) result.push({ route, rule: stored.rule });
    return result;
  }

  /** The fault for this request, used up by one if it is counted. */
  take(route: FaultRoute, match: FaultMatch = {}): Fault | undefined {
    const stored = this.find(route, match);
    if (!stored) return undefined;
    stored.left--;
    return stored.rule.fault;
  }

  /** The fault `take` would give, without using it up. */
  peek(route: FaultRoute, match: FaultMatch = {}): Fault | undefined {
    return this.find(route, match)?.rule.fault;
  }

  private find(route: FaultRoute, match: FaultMatch): StoredRule | undefined {
    for (const stored of this.rules.get(route) ?? []) {
      const { rule } = stored;
      if (stored.left <= 0) continue;
      if (rule.page !== undefined && rule.page !== match.page) continue;
      if (rule.stationId !== undefined && rule.stationId !== match.stationId) continue;
      if (rule.scope !== undefined && rule.scope !== match.scope) continue;
      return stored;
    }
    return undefined;
  }
}

export class FaultRuleError extends Error {
  override readonly name = 'FaultRuleError';
}

function checkRule(route: string, rule: FaultRule): void {
  if (!(faultRoutes as readonly string[]).includes(route)) throw new FaultRuleError(`unknown route "${route}"`);
  const fault = rule.fault as { kind?: unknown; ms?: unknown; bytes?: unknown; afterBytes?: unknown } | undefined;
  if (!fault || !faultKinds.includes(fault.kind as FaultKind)) {
    throw new FaultRuleError(`fault kind must be one of ${faultKinds.join(', ')}`);
  }
  if (fault.kind === 'cutAfter' && !(Number.isInteger(fault.bytes) && (fault.bytes as number) >= 0)) {
    throw new FaultRuleError('cutAfter needs a whole number of bytes');
  }
  if (fault.kind === 'stall' && fault.ms !== undefined && !(Number.isInteger(fault.ms) && (fault.ms as number) >= 0)) {
    throw new FaultRuleError('stall ms must be a whole number');
  }
  if (fault.kind === 'stall' && fault.afterBytes !== undefined && !(Number.isInteger(fault.afterBytes) && (fault.afterBytes as number) >= 0)) {
    throw new FaultRuleError('stall afterBytes must be a whole number');
  }
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && rule.times > 0)) {
    throw new FaultRuleError('times must be a positive whole number');
  }
  if (rule.page !== undefined && !Number.isInteger(rule.page)) throw new FaultRuleError('page must be a whole number');
}

/** Reads a rule posted to the admin endpoint: `{ route, fault, page?, stationId?, scope?, times? }`. */
export function ruleFromJson(json: unknown): { route: FaultRoute; rule: FaultRule } {
  if (typeof json !== 'object' || json === null) throw new FaultRuleError('a fault rule is a JSON object');
  const record = json as Record<string, unknown>;
  const route = record['route'];
  if (typeof route !== 'string' || !(faultRoutes as readonly string[]).includes(route)) {
    throw new FaultRuleError(`route must be one of ${faultRoutes.join(', ')}`);
  }
  const rule: FaultRule = {
    fault: record['fault'] as Fault,
    ...(record['page'] !== undefined ? { page: record['page'] as number } : {}),
    ...(typeof record['stationId'] === 'string' ? { stationId: record['stationId'] } : {}),
    ...(typeof record['scope'] === 'string' ? { scope: record['scope'] } : {}),
    ...(record['times'] !== undefined ? { times: record['times'] as number } : {}),
  };
  checkRule(route, rule);
  return { route: route as FaultRoute, rule };
}
