// Event reports sent to catalogue servers lane by lane, each to a station of its own, so the
// stored counts say for every single report whether it was counted, and how often.
import { Agent, request } from 'node:http';
import { buildDefaults } from '../../src/core/buildDefaults';
import type { ServerStation } from '../../server/station/serverStation';

const api = '/wavory/api/v1/corvaneradio';
const access = { [buildDefaults.accessHeaderName]: buildDefaults.accessHeaderValue };

export interface Outcome {
  readonly target: string;
  readonly id: string;
  /** The answer's status, or 0 when none came within the answer deadline (or the connection failed). */
  readonly status: number;
  readonly retryAfter: string | undefined;
  /** From the run's start, in milliseconds. */
  readonly sentAt: number;
  readonly ms: number;
}

/** Stations named `<prefix><n>`, one for each report a target may send. */
export function reportStations(prefix: string, count: number): ServerStation[] {
  return Array.from({ length: count }, (_, n) => ({
    id: `${prefix}${n}`,
    title: `Station ${prefix}${n}`,
    active: true,
    tags: null,
    radiourl: `https://stream.test/${prefix}${n}`,
    category: 'c',
    updated: 1,
  }));
}

function report(agent: Agent, origin: string, id: string, deadlineMs: number): Promise<{ status: number; retryAfter: string | undefined }> {
  return new Promise((resolve) => {
    const req = request(`${origin}${api}/plays/${id}`, { method: 'PUT', headers: access, agent }, (res) => {
      res.resume();
      res.once('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }));
      res.once('error', () => resolve({ status: 0, retryAfter: undefined }));
    });
    req.setTimeout(deadlineMs, () => req.destroy(new Error('no answer')));
    req.once('error', () => resolve({ status: 0, retryAfter: undefined }));
    req.end();
  });
}

export interface LoadTarget {
  readonly name: string;
  readonly origin: string;
  /** The station ids it reports, each once; the lanes stop when they run out. */
  readonly ids: readonly string[];
}

/**
 * Runs `lanes` reporters per target, each sending the next report when the last is answered
 * (and, with `perSecond`, not before the target's pace allows), until stopped, out of stations
 * or past `untilMs`. An answer that takes longer than
 * `answerDeadlineMs` is given up (status 0): the server hung.
 */
export class ReportLoad {
  readonly outcomes: Outcome[] = [];
  private running = true;
  private readonly started = performance.now();
  private readonly lanes: Promise<void>[];
  private readonly agents: Agent[] = [];

  constructor(targets: readonly LoadTarget[], options: { lanes: number; answerDeadlineMs: number; untilMs: number; perSecond?: number }) {
    const end = this.started + options.untilMs;
    const pace = options.perSecond;
    this.lanes = targets.flatMap((target) => {
      const agent = new Agent({ keepAlive: true, maxSockets: options.lanes });
      this.agents.push(agent);
      let next = 0;
      const lane = async (): Promise<void> => {
        while (this.running && performance.now() < end) {
          const id = target.ids[next++];
          if (id === undefined) return;
          // At most `perSecond` reports a second to this target: the n-th is not sent before its time.
          const due = pace ? (next * 1_000) / pace - this.now() : 0;
          if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
          const sentAt = this.now();
          const answer = await report(agent, target.origin, id, options.answerDeadlineMs);
          this.outcomes.push({ target: target.name, id, ...answer, sentAt, ms: this.now() - sentAt });
        }
      };
      return Array.from({ length: options.lanes }, lane);
    });
  }

  /** Milliseconds since the load started. */
  now(): number {
    return performance.now() - this.started;
  }

  of(target: string, pick: (o: Outcome) => boolean = () => true): Outcome[] {
    return this.outcomes.filter((o) => o.target === target && pick(o));
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.lanes);
    for (const agent of this.agents) agent.destroy();
  }
}

/** Polls until `done` holds or `ms` pass; whether it held. */
export async function waitUntil(done: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

export interface Tally {
  /** Reports answered 204. */
  readonly answered: number;
  /** Answered 204 but not counted. */
  readonly lost: readonly string[];
  /** Counted more than once (answered or not). */
  readonly doubled: readonly string[];
  /** Not answered 204 (503, no answer) and counted anyway: allowed, the answer was not a yes. */
  readonly unansweredCounted: number;
  readonly unanswered: number;
}

/** Each report against the stored plays of its station. */
export function tally(outcomes: readonly Outcome[], plays: ReadonlyMap<string, number>): Tally {
  const answered = outcomes.filter((o) => o.status === 204);
  const others = outcomes.filter((o) => o.status !== 204);
  return {
    answered: answered.length,
    lost: answered.filter((o) => (plays.get(o.id) ?? 0) === 0).map((o) => o.id),
    doubled: [...plays].filter(([, n]) => n > 1).map(([id]) => id),
    unansweredCounted: others.filter((o) => (plays.get(o.id) ?? 0) === 1).length,
    unanswered: others.length,
  };
}
