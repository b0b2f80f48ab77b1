import type { OutgoingHttpHeaders } from 'node:http';
import { asStorage, type CatalogueStorage } from '../store/catalogueStorage';
import { checkReasons, hintOf, type CheckReason, type CheckRecord, type StationHint } from '../store/checkStore';
import type { CatalogueStore } from '../store/catalogueStore';
import type { UpstreamAnswer } from '../relay/icyUpstream';
import { sentUserAgent } from '../relay/outsideHeaders';
import { TargetPolicy } from '../relay/relayTargets';
import type { ServerStation } from '../station/serverStation';
import { m3uEntries } from '../catalogue/stationImport';
import { checkedTarget, describe, mediaType, openUpstream, playlistLimit, readLimited, relayedAudioType, UpstreamFailure, type OpenedUpstream } from '../relay/upstreamOpen';
import { isOgg, oggHeaders, playlistHasTitle, segmentHasTitle } from './streamTitles';

// The stream checker: opens each station's stream as a listener would (the station's user agent,
// ICY metadata asked for) under the relay's address rules, reads until the first audio bytes (for
// HLS the playlist and its first segment; a little more where titles live in the stream itself:
// the segment's ID3 tags, an Ogg stream's comment header), closes, and records what it saw. A station that keeps
// failing over at least a day goes off the lists and comes back on its next passing check; each
// change bumps its `updated`, so every listener's next sync follows.

export interface CheckerSettings {
  /** Checks running at once. */
  readonly concurrency: number;
  /** One check's limit, from the request to the first audio byte. */
  readonly timeoutMs: number;
  /** A whole run stops here; stations not reached wait for the next run. */
  readonly runMs: number;
  /** Failed checks in a row that take a station off the lists… */
  readonly failuresToDeactivate: number;
  /** …when the first of them is at least this long before the last (seconds). */
  readonly failingForSeconds: number;
  /** Checks kept per station. */
  readonly historyKept: number;
  /** Address ranges that may be reached although private (the relay's own setting). */
  readonly allowedTargets: readonly string[];
  /** The origin our app runs on: CORS is judged for it. */
  readonly origin: string;
}

export const defaultCheckerSettings: Omit<CheckerSettings, 'allowedTargets' | 'origin'> = {
  concurrency: 32,
  timeoutMs: 10_000,
  runMs: 30 * 60_000,
  failuresToDeactivate: 3,
  failingForSeconds: 24 * 60 * 60,
  historyKept: 20,
};

/** What one run found. */
export interface CheckReport {
  readonly startedAt: string;
  readonly seconds: number;
  readonly checked: number;
  readonly passed: number;
  readonly failed: Partial<Record<CheckReason, number>>;
  /** Stations the run did not reach before its time was up. */
  readonly notChecked: number;
  readonly deactivated: string[];
  readonly reactivated: string[];
  readonly results: CheckRecord[];
}

/** A run stopped (Ctrl-C, the server stopping, or its turn lost) before it stored anything. */
export class CheckStoppedError extends Error {
  override readonly name = 'CheckStoppedError';
  constructor(why?: unknown) {
    super(why instanceof Error && why.name !== 'AbortError' ? `the stream check was stopped: ${why.message}` : 'the stream check was stopped');
  }
}

/** Checks written (and applied) together. */
export const checkBatchSize = 500;

const checkerUserAgent = 'CorvaneFM-Checker/1.0';
/** A variant playlist (HLS) names its streams; one more level is read to reach a segment. */
/** How much of the first HLS segment is read for ID3 titles, and of an Ogg stream for its headers. */
const segmentReadLimit = 1024 * 1024;
const oggReadLimit = 256 * 1024;
const segmentTypes = /^(video\/mp2t|video\/mp4|audio\/mp4|audio\/aac|application\/octet-stream)$/;

class CheckFailure extends Error {
  constructor(
    readonly reason: CheckReason,
    message: string,
  ) {
    super(message);
  }
}

/** The reason of a failed open, in the checker's words. */
function reasonOf(error: unknown, timedOut: boolean): CheckFailure {
  if (error instanceof CheckFailure) return error;
  if (timedOut) return new CheckFailure('no data within the timeout', 'no audio before the deadline');
  if (error instanceof UpstreamFailure) {
    const reason: Record<NonNullable<UpstreamFailure['problem']>, CheckReason> = {
      refused: 'refused address',
      invalid: 'invalid address',
      segmented: 'not audio',
      redirectLoop: 'redirect loop',
      status: 'HTTP status',
      notAudio: 'not audio',
      playlistEmpty: 'playlist empty',
      idle: 'no data within the timeout',
      // An answer no HTTP client can read: the stored reasons have no word of their own for it.
      malformed: 'connect',
    };
    return new CheckFailure(error.problem ? reason[error.problem] : 'connect', error.message || 'the station sent no audio');
  }
  const code = String((error as { code?: unknown }).code ?? '');
  const message = describe(error);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') return new CheckFailure('name not found', message);
  if (/CERT|TLS|SSL|EPROTO|SELF_SIGNED|UNABLE_TO/.test(code)) return new CheckFailure('TLS', message);
  return new CheckFailure('connect', message);
}

function bitrateOf(text: string | string[] | undefined): number | null {
  if (Array.isArray(text)) text = text[0];
  const value = Number(/^\s*(\d{1,5})/.exec(text ?? '')?.[1]);
  return Number.isInteger(value) && value > 0 ? value : null;
}

export class StreamChecker {
  private readonly policy: TargetPolicy;
  private readonly settings: CheckerSettings;
  private readonly store: CatalogueStorage;

  constructor(
    store: CatalogueStore | CatalogueStorage,
    settings: Partial<CheckerSettings> & Pick<CheckerSettings, 'origin'>,
    /** The clock, in milliseconds (tests move it). */
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...defaultCheckerSettings, allowedTargets: [], ...settings };
    this.policy = new TargetPolicy(this.settings.allowedTargets);
    this.store = asStorage(store);
  }

  /**
   * Checks the stations (all published ones when `only` is empty) and applies what it found;
   * `onProgress` hears of each station checked. A run stopped stores nothing; one whose `turn`
   * (the checker's lock) is lost stops too, and writes no further batch.
   */
  async run(
    only: readonly string[] = [],
    stop?: AbortSignal,
    onProgress?: (done: number, total: number) => void,
    turn?: AbortSignal,
  ): Promise<CheckReport> {
    const started = this.now();
    const timeUp = AbortSignal.timeout(this.settings.runMs);
    const runEnds = AbortSignal.any([timeUp, ...(stop ? [stop] : []), ...(turn ? [turn] : [])]);
    const stations = only.length > 0
      ? (await Promise.all(only.map((id) => this.store.station(id)))).filter((s): s is ServerStation => s !== undefined)
      : await this.store.stationPage(1, Number.MAX_SAFE_INTEGER);
    // Least recently checked first, so a run cut short by its time limit is taken up where it
    // stopped by the next one instead of checking the same stations again.
    const checkedAt = await this.store.lastCheckTimes();
    stations.sort((a, b) => (checkedAt.get(a.id) ?? -1) - (checkedAt.get(b.id) ?? -1));
    const results: CheckRecord[] = [];
    let next = 0;
    onProgress?.(0, stations.length);
    const worker = async (): Promise<void> => {
      while (next < stations.length && !runEnds.aborted) {
        const station = stations[next++];
        if (!station) break;
        const record = await this.check(station, runEnds);
        // A check cut short by the end of the run says nothing of the station.
        if (!runEnds.aborted) results.push(record);
        onProgress?.(results.length, stations.length);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(this.settings.concurrency, stations.length)) }, worker));
    if (stop?.aborted) throw new CheckStoppedError(stop.reason);
    if (turn?.aborted) throw new CheckStoppedError(turn.reason);
    // Written a batch at a time, each in a few statements: a run of 50,000 stations is a few
    // hundred round trips to the database, not two or three per station.
    const stored: CheckRecord[] = [];
    const deactivated: string[] = [];
    const reactivated: string[] = [];
    for (let start = 0; start < results.length; start += checkBatchSize) {
      if (turn?.aborted) throw new CheckStoppedError(turn.reason);
      const batch = await this.record(results.slice(start, start + checkBatchSize));
      const applied = await this.apply(batch);
      stored.push(...batch);
      deactivated.push(...applied.deactivated);
      reactivated.push(...applied.reactivated);
    }
    const failed: Partial<Record<CheckReason, number>> = {};
    for (const r of stored) if (r.reason) failed[r.reason] = (failed[r.reason] ?? 0) + 1;
    return {
      startedAt: new Date(started).toISOString(),
      seconds: (this.now() - started) / 1000,
      checked: stored.length,
      passed: stored.filter((r) => r.ok).length,
      failed,
      notChecked: stations.length - stored.length,
      deactivated,
      reactivated,
      results: stored,
    };
  }

  /**
   * Stores a run's checks. A record the store refuses must not cost the others theirs: the run's
   * records are then stored one by one, and a refused one as a failing check with a plain detail.
   * A store that refuses even that one is failing as a whole, and so is the run.
   */
  private async record(results: readonly CheckRecord[]): Promise<CheckRecord[]> {
    const kept = this.settings.historyKept;
    try {
      await this.store.addChecks(results, kept);
      return [...results];
    } catch {
      const stored: CheckRecord[] = [];
      for (const result of results) {
        try {
          await this.store.addChecks([result], kept);
          stored.push(result);
        } catch (error) {
          const plain: CheckRecord = {
            id: result.id, checkedAt: result.checkedAt, ok: false, reason: result.reason ?? 'not storable',
            detail: `the check's record could not be stored: ${describe(error)}`,
            firstByteMs: null, codec: null, bitrate: null, icyTitles: false, cors: false, httpOnly: false,
          };
          console.warn(`stream check of ${result.id}: ${plain.detail}`);
          await this.store.addChecks([plain], kept);
          stored.push(plain);
        }
      }
      return stored;
    }
  }

  /** Takes stations off the lists that keep failing, brings back those that pass; bumps `updated`. */
  private async apply(results: readonly CheckRecord[]): Promise<{ deactivated: string[]; reactivated: string[] }> {
    const { failuresToDeactivate, failingForSeconds } = this.settings;
    const nowSeconds = Math.floor(this.now() / 1000);
    const changed: ServerStation[] = [];
    const deactivated: string[] = [];
    const reactivated: string[] = [];
    const hints = new Map<string, StationHint>();
    const ids = results.map((r) => r.id);
    const passed = results.filter((r) => r.ok).map((r) => r.id);
    const [hintsBefore, stations] = await Promise.all([this.store.hintsFor(passed), this.store.stationsById(ids)]);
    const inactive = [...stations.values()].filter((station) => !station.active).map((station) => station.id);
    const failingActive = results.filter((r) => !r.ok && stations.get(r.id)?.active === true).map((r) => r.id);
    const [checkInactive, recentOf] = await Promise.all([
      this.store.checkInactiveAmong(inactive),
      this.store.recentChecksOf(failingActive, failuresToDeactivate),
    ]);
    for (const result of results) {
      const station = stations.get(result.id);
      if (!station) continue;
      if (result.ok) {
        const hint = hintOf(result);
        const before = hintsBefore.get(station.id);
        // A changed hint is a change of the station: the next incremental sync carries it.
        const hintChanged = (before?.relay ?? null) !== hint.relay || (before?.bitrate ?? null) !== hint.bitrate;
        if (hintChanged) hints.set(station.id, hint);
        const reactivate = !station.active && checkInactive.has(station.id);
        if (reactivate) reactivated.push(station.id);
        if (reactivate || hintChanged) changed.push({ ...station, active: station.active || reactivate, updated: nowSeconds });
        continue;
      }
      if (!station.active) continue;
      const recent = recentOf.get(station.id) ?? [];
      const oldest = recent[recent.length - 1];
      const failing = recent.length >= failuresToDeactivate && recent.every((r) => !r.ok);
      if (failing && oldest && result.checkedAt - oldest.checkedAt >= failingForSeconds) {
        changed.push({ ...station, active: false, updated: nowSeconds });
        deactivated.push(station.id);
      }
    }
    await this.store.putHints(hints);
    if (changed.length > 0) await this.store.putStations(changed);
    await this.store.markCheckInactive(deactivated, nowSeconds);
    await this.store.clearCheckInactive(reactivated);
    return { deactivated, reactivated };
  }

  /** One station's check; never throws. */
  async check(station: ServerStation, runEnds: AbortSignal): Promise<CheckRecord> {
    const { timeoutMs, origin } = this.settings;
    const address = station.radiourl.startsWith('/') ? origin + station.radiourl : station.radiourl;
    const headers: OutgoingHttpHeaders = {
      'User-Agent': sentUserAgent(station.userAgent, checkerUserAgent),
      'Icy-MetaData': '1',
      Accept: '*/*',
      'Accept-Encoding': 'identity',
      Origin: new URL(origin).origin,
    };
    const deadline = AbortSignal.timeout(timeoutMs);
    const signal = AbortSignal.any([deadline, runEnds]);
    const started = performance.now();
    const base = { id: station.id, checkedAt: Math.floor(this.now() / 1000) };
    const open = { policy: this.policy, headers, signal, idleMs: timeoutMs, segmented: true };
    let answer: UpstreamAnswer | undefined;
    let audio: UpstreamAnswer | undefined;
    try {
      const opened = await openUpstream(address, open);
      answer = opened.answer;
      audio = answer;
      let codec = mediaType(answer) || null;
      let bitrate = bitrateOf(answer.headers['icy-br']);
      let titles = Number(answer.headers['icy-metaint']) > 0;
      if (opened.kind === 'segmented') {
        const segment = await this.firstSegment(opened, open);
        audio = segment.answer;
        codec = segment.codec ?? (mediaType(audio) || codec);
        bitrate = segment.bitrate ?? bitrate;
        titles ||= segment.titles;
      }
      const first = await firstBytes(audio, signal);
      const firstByteMs = Math.round(performance.now() - started);
      // Titles inside the stream itself: ID3 in an HLS segment, the comment header of an Ogg stream.
      if (opened.kind === 'segmented') {
        titles ||= segmentHasTitle(await moreBytes(audio, first, segmentReadLimit, signal));
      } else if (isOgg(mediaType(audio), first)) {
        const ogg = oggHeaders(await moreBytes(audio, first, oggReadLimit, signal, (bytes) => oggHeaders(bytes).settled));
        codec = ogg.codec ?? codec;
        titles ||= ogg.titles;
      }
      const allowed = answer.headers['access-control-allow-origin'];
      return {
        ...base,
        ok: true,
        reason: null,
        detail: '',
        firstByteMs,
        codec,
        bitrate,
        icyTitles: titles,
        cors: allowed === '*' || allowed === headers['Origin'],
        httpOnly: opened.url.protocol === 'http:',
      };
    } catch (error) {
      const failure = reasonOf(error, deadline.aborted);
      return { ...base, ok: false, reason: failure.reason, detail: failure.message, firstByteMs: null, codec: null, bitrate: null, icyTitles: false, cors: false, httpOnly: false };
    } finally {
      answer?.destroy();
      audio?.destroy();
    }
  }

  /** An HLS playlist's first segment, opened (a variant playlist is followed one level down). */
  private async firstSegment(
    opened: OpenedUpstream,
    open: Parameters<typeof openUpstream>[1],
  ): Promise<{ answer: UpstreamAnswer; codec: string | null; bitrate: number | null; titles: boolean }> {
    let codec: string | null = null;
    let bitrate: number | null = null;
    let text = opened.text ?? (await readLimited(opened.answer, playlistLimit, open.idleMs, open.signal));
    let base = opened.url;
    const url = opened.url;
    const variant = /#EXT-X-STREAM-INF:([^\n]*)\n\s*([^#\s][^\n]*)/.exec(text);
    if (variant) {
      codec = /CODECS="([^"]*)"/.exec(variant[1] ?? '')?.[1] ?? null;
      const bandwidth = Number(/BANDWIDTH=(\d+)/.exec(variant[1] ?? '')?.[1]);
      bitrate = bandwidth > 0 ? Math.round(bandwidth / 1000) : null;
      const next = await openUpstream(checkedTarget(open.policy, (variant[2] ?? '').trim(), url).href, open);
      if (next.kind !== 'segmented') return { answer: next.answer, codec, bitrate, titles: false };
      text = next.text ?? (await readLimited(next.answer, playlistLimit, open.idleMs, open.signal));
      base = next.url;
    }
    const first = m3uEntries(text).find((entry) => entry.url !== '');
    if (!first) throw new CheckFailure('playlist empty', 'the HLS playlist names no segment');
    const segment = await openSegment(checkedTarget(open.policy, first.url, base), open);
    return { answer: segment, codec, bitrate, titles: playlistHasTitle(text) };
  }
}

/** A segment: audio, or the transport-stream and MP4 types HLS segments come in. */
async function openSegment(url: URL, open: Parameters<typeof openUpstream>[1]): Promise<UpstreamAnswer> {
  const isAudio = (type: string | undefined): boolean => {
    const bare = (type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    return relayedAudioType(bare) !== undefined || segmentTypes.test(bare);
  };
  try {
    return (await openUpstream(url.href, { ...open, segmented: false, isAudio })).answer;
  } catch (error) {
    if (error instanceof UpstreamFailure && error.problem === 'notAudio') throw new CheckFailure('not audio', 'the first HLS segment is no audio');
    throw error;
  }
}

/**
 * The bytes after the first chunk, up to `limit` or until `enough` says so: what has come when the
 * body ends, fails or the deadline passes is read as it is (the audio has arrived: the check passes).
 */
function moreBytes(answer: UpstreamAnswer, first: Buffer, limit: number, signal: AbortSignal, enough?: (bytes: Buffer) => boolean): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks = [first];
    let size = first.length;
    const done = (): void => {
      signal.removeEventListener('abort', done);
      answer.off('data', onData);
      answer.pause();
      resolve(Buffer.concat(chunks).subarray(0, limit));
    };
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= limit || enough?.(Buffer.concat(chunks))) done();
    };
    // A short body (a whole HLS segment) may have ended with its first chunk, before we listen.
    if (signal.aborted || size >= limit || enough?.(first) || answer.readableEnded || answer.destroyed) return done();
    signal.addEventListener('abort', done, { once: true });
    answer.on('data', onData);
    answer.once('end', done);
    answer.once('close', done);
    answer.once('error', done);
    answer.resume();
  });
}

/** Waits for the first bytes of a body; the end of it, an error or the deadline fail the check. */
function firstBytes(answer: UpstreamAnswer, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    };
    const onAbort = (): void => fail(new CheckFailure('no data within the timeout', 'no audio before the deadline'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    answer.once('data', (chunk: Buffer) => {
      signal.removeEventListener('abort', onAbort);
      answer.pause();
      resolve(chunk);
    });
    answer.once('end', () => fail(new CheckFailure('no data within the timeout', 'the stream ended before any audio')));
    answer.once('error', (error) => fail(error));
  });
}

/** One run's summary in a few lines, as `check` prints it. */
export function reportSummary(report: CheckReport): string {
  const lines = [`Checked ${report.checked} stations in ${report.seconds.toFixed(1)} s: ${report.passed} passed, ${report.checked - report.passed} failed.`];
  for (const reason of checkReasons) {
    const count = report.failed[reason];
    if (count) lines.push(`  ${reason}: ${count}`);
  }
  if (report.notChecked > 0) lines.push(`${report.notChecked} stations not reached before the run's time was up.`);
  lines.push(`Taken off the lists: ${report.deactivated.length}; back on them: ${report.reactivated.length}.`);
  return lines.join('\n');
}

/** "90s", "30m", "6h", "1d" in milliseconds. */
export function durationMs(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*(s|m|h|d)$/i.exec(text.trim());
  const unit = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 }[(match?.[2] ?? '').toLowerCase() as 's' | 'm' | 'h' | 'd'];
  const value = Number(match?.[1]) * (unit ?? Number.NaN);
  if (!Number.isFinite(value) || value < 1_000) throw new Error(`"${text}" is no duration (e.g. 90s, 30m, 6h, 1d)`);
  return value;
}

/** Checker settings from the environment (CHECK_…). */
export function checkerSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<CheckerSettings> {
  const result: { -readonly [K in keyof CheckerSettings]?: CheckerSettings[K] } = {};
  const number = (name: string): number | undefined => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${text}"`);
    return value;
  };
  const failures = number('CHECK_FAILURES');
  if (failures) result.failuresToDeactivate = Math.ceil(failures);
  const hours = number('CHECK_FAILING_HOURS');
  if (hours) result.failingForSeconds = hours * 3600;
  const minutes = number('CHECK_RUN_MINUTES');
  if (minutes) result.runMs = minutes * 60_000;
  return result;
}

/**
 * Runs `work` now and then every `everyMs`, one run at a time, until stopped. A run that fails
 * (a database error) is logged and the next one comes as planned.
 */
export function startPeriodic(everyMs: number, work: (stop: AbortSignal) => Promise<string>, log: (line: string) => void): () => void {
  let running = false;
  const stop = new AbortController();
  const runOnce = (): void => {
    if (running || stop.signal.aborted) return;
    running = true;
    work(stop.signal)
      .then(log)
      .catch((error: unknown) => {
        if (!stop.signal.aborted) log(`stream check failed: ${describe(error)}`);
      })
      .finally(() => {
        running = false;
      });
  };
  const timer = setInterval(runOnce, everyMs);
  timer.unref();
  setImmediate(runOnce);
  return () => {
    stop.abort();
    clearInterval(timer);
  };
}
