// The curves of the entrance effects, as pure functions of the clock value t (0 to 1).

const d = 2.75;
const k = 7.5625;

/** The standard bounce-out easing: reaches 1 at t = 1/2.75, then rebounds three times. */
export function bounceOut(t: number): number {
  if (t < 1 / d) return k * t * t;
  if (t < 2 / d) return k * (t - 1.5 / d) ** 2 + 0.75;
  if (t < 2.5 / d) return k * (t - 2.25 / d) ** 2 + 0.9375;
  return k * (t - 2.625 / d) ** 2 + 0.984375;
}

const clamp01 = (t: number): number => Math.min(1, Math.max(0, t));

/** Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number): number => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    const x = clamp01(t);
    if (x === 0 || x === 1) return x;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** The ease-out curve: control points (0, 0) and (0.58, 1). */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

export const fadeInDurationMs = 300;

/** FadeIn's opacity at a time since the element appeared: 0 during the delay, then ease-out over 300 ms. */
export function fadeInOpacity(elapsedMs: number, delayMs = 0): number {
  if (elapsedMs <= delayMs) return 0;
  return easeOut((elapsedMs - delayMs) / fadeInDurationMs);
}

export const flashTwiceDurationMs = 1000;

/** FlashTwice's opacity: out and in twice, one quarter of the second for each half-blink. */
export function flashTwiceOpacity(t: number): number {
  const x = clamp01(t);
  if (x >= 1) return 1;
  const quarter = Math.floor(x * 4);
  const within = x * 4 - quarter;
  return quarter % 2 === 0 ? 1 - within : within;
}

export interface FlipFrame {
  readonly opacity: number;
  /** Horizontal scale about the centre. */
  readonly scaleX: number;
  /** Rotation about the horizontal axis, in radians. */
  readonly rotateX: number;
}

/** FlipIn's frame: stretched and turned by r = 1.5·(1 − bounceOut(t)), fading in over the first 65 %. */
export function flipInFrame(t: number): FlipFrame {
  const x = clamp01(t);
  const r = 1.5 * (1 - bounceOut(x));
  return { opacity: x < 0.65 ? x / 0.65 : 1, scaleX: 1 + r, rotateX: r };
}

/** The CSS transform of a flip frame (scale first, then the turn, no perspective). */
export function flipTransform(frame: FlipFrame): string {
  return `rotateX(${frame.rotateX}rad) scaleX(${frame.scaleX})`;
}
