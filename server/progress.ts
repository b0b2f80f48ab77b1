// Where a long command is: on a terminal a bar redrawn in place (done of all, rate, time left);
// elsewhere (a service's log) a plain line every few seconds; never both, and nothing when quiet.

export interface ProgressOutput {
  readonly isTTY?: boolean;
  readonly columns?: number;
  write(text: string): unknown;
}

export interface ProgressOptions {
  /** What is done, as the line starts ("backup", "check"). */
  readonly label: string;
  readonly output: ProgressOutput;
  readonly quiet?: boolean;
  /** What is counted: things ("stations") or bytes (shown as kB, MB…). */
  readonly unit: string | 'bytes';
  /** The clock, in milliseconds (tests move it). */
  readonly now?: () => number;
  /** Plain lines: at most one this often. */
  readonly lineEveryMs?: number;
  /** The bar: redrawn at most this often. */
  readonly drawEveryMs?: number;
}

export type ProgressMode = 'bar' | 'lines' | 'none';

/** A bar only where a person watches it (a terminal); a log gets lines a reader can follow. */
export const progressMode = (output: ProgressOutput, quiet = false): ProgressMode => (quiet ? 'none' : output.isTTY ? 'bar' : 'lines');

const barWidth = 24;

function amount(value: number, unit: string): string {
  if (unit !== 'bytes') return value.toLocaleString('en-US');
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let scaled = value;
  let step = 0;
  while (scaled >= 1000 && step < units.length - 1) {
    scaled /= 1000;
    step++;
  }
  return `${step === 0 ? scaled : scaled.toFixed(1)} ${units[step] ?? 'B'}`;
}

function duration(seconds: number): string {
  const whole = Math.ceil(seconds);
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes} min ${whole % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export class Progress {
  readonly mode: ProgressMode;
  private readonly now: () => number;
  private started: number | undefined;
  private lastShown = Number.NEGATIVE_INFINITY;
  /** What was shown last: the end shows where it ended only when that was not shown yet. */
  private shownDone = -1;
  private done = 0;
  private total = 0;

  constructor(private readonly options: ProgressOptions) {
    this.mode = progressMode(options.output, options.quiet);
    this.now = options.now ?? Date.now;
  }

  /** `done` of `total` so far; shown when it is time to. */
  update(done: number, total: number): void {
    if (this.mode === 'none') return;
    const now = this.now();
    this.started ??= now;
    this.done = done;
    this.total = total;
    const every = this.mode === 'bar' ? (this.options.drawEveryMs ?? 100) : (this.options.lineEveryMs ?? 5_000);
    if (now - this.lastShown < every && done < total) return;
    this.lastShown = now;
    this.show(now);
  }

  /** The work ended (or stopped): the bar leaves its line, a log gets where it ended. */
  finish(): void {
    if (this.mode === 'none' || this.started === undefined) return;
    const now = this.now();
    if (this.shownDone !== this.done) this.show(now);
    if (this.mode === 'bar') this.options.output.write('\n');
  }

  private show(now: number): void {
    this.shownDone = this.done;
    const { label, unit, output } = this.options;
    const seconds = (now - (this.started ?? now)) / 1000;
    const rate = seconds > 0 ? this.done / seconds : 0;
    const share = this.total > 0 ? Math.min(1, this.done / this.total) : 1;
    const counted = `${amount(this.done, unit)} of ${amount(this.total, unit)}${unit === 'bytes' ? '' : ` ${unit}`}`;
    const speed = rate > 0 ? `, ${amount(Math.round(rate), unit)}${unit === 'bytes' ? '' : ` ${unit}`}/s` : '';
    const left = rate > 0 && this.done < this.total ? `, about ${duration((this.total - this.done) / rate)} left` : '';
    const percent = `${Math.floor(share * 100)}%`;
    if (this.mode === 'lines') {
      output.write(`${label}: ${counted} (${percent})${speed}${left}\n`);
      return;
    }
    const filled = Math.round(share * barWidth);
    const line = `${label} [${'#'.repeat(filled)}${'-'.repeat(barWidth - filled)}] ${percent} ${counted}${speed}${left}`;
    // A terminal that tells no width (0) gets a common one.
    const room = Math.max(20, (output.columns || 100) - 1);
    // Back to the start of the line, the text, and the rest of the old line cleared.
    output.write(`\r${line.slice(0, room)}\u001b[K`);
  }
}
