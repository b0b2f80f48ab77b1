/** Repeats a measurement and summarises it: median and spread (min, max). */
export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function summarise(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { median, min: sorted[0] ?? 0, max: sorted[sorted.length - 1] ?? 0, runs: sorted.length };
}

export async function repeat(runs: number, once: () => Promise<number>): Promise<Summary> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await once());
  return summarise(samples);
}

/** One line of the results: the app's figure against its floor (or a bar) in the same run. */
export interface Figure {
  readonly name: string;
  readonly unit: string;
  readonly value: Summary;
  /** The floor the figure is compared with, measured in the same run. */
  readonly floor?: Summary;
  /** value.median / floor.median */
  readonly ratio?: number;
  /** The bar from the design (a ratio when there is a floor, else the unit's limit). */
  readonly bar?: number;
  /** The bar is a least value (a score), not a most. */
  readonly higherIsBetter?: boolean;
  /** Whether the bar is met; false marks a missed bar in the results. */
  readonly met?: boolean;
  readonly note?: string;
}

export function figure(
  name: string,
  unit: string,
  value: Summary,
  options: { floor?: Summary; bar?: number; higherIsBetter?: boolean; note?: string } = {},
): Figure {
  const ratio = options.floor && options.floor.median > 0 ? value.median / options.floor.median : undefined;
  const measured: Figure = { name, unit, value, ...options, ...(ratio === undefined ? {} : { ratio }) };
  return options.bar === undefined ? measured : { ...measured, met: barMet(measured) };
}

/** The figure's bar against its ratio (where it has a floor) or its value. */
export function barMet(f: Figure): boolean | undefined {
  if (f.bar === undefined) return undefined;
  const measured = f.ratio ?? f.value.median;
  return f.higherIsBetter ? measured >= f.bar : measured <= f.bar;
}

export const single = (value: number): Summary => summarise([value]);

export function formatFigure(f: Figure): string {
  const v = (s: Summary): string =>
    s.runs > 1 ? `${s.median.toFixed(1)} ${f.unit} (${s.min.toFixed(1)}–${s.max.toFixed(1)}, n=${s.runs})` : `${s.median.toFixed(1)} ${f.unit}`;
  const parts = [`${f.name}: ${v(f.value)}`];
  if (f.floor) parts.push(`floor ${v(f.floor)}`);
  if (f.ratio !== undefined) parts.push(`ratio ${f.ratio.toFixed(2)}x`);
  if (f.bar !== undefined) {
    const met = barMet(f);
    parts.push(`bar ${f.higherIsBetter ? 'at least ' : ''}${f.bar}${f.ratio !== undefined ? 'x' : ` ${f.unit}`} ${met ? 'met' : 'MISSED'}`);
  }
  if (f.note) parts.push(f.note);
  return parts.join(', ');
}
