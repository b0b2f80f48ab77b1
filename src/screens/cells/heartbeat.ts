// The beating heart's curve: a full beat, a half beat, then a rest, once per cycle.

export const heartbeatCycleMs = 2400;

/** The curve's value for t in [0, 1): 0 at rest, 1 at the top of the full beat. */
export function heartbeat(t: number): number {
  const slope = 1 / 0.22;
  if (t < 0) return 0;
  if (t < 0.22) return t * slope;
  if (t < 0.44) return 1 - (t - 0.22) * slope;
  if (t < 0.5) return 0;
  if (t < 0.72) return (t - 0.5) * (slope / 2);
  if (t < 0.94) return 0.5 - (t - 0.72) * (slope / 2);
  return 0;
}

/** The heart's scale: 1.0 at rest, 1.25 at the top of the full beat. */
export function heartScale(t: number): number {
  return 1 + 0.25 * heartbeat(t);
}
