/** The animation curves of the splash logo, each mapping progress 0…1 to 0…1. */

/** Length of the logo animation, in milliseconds. */
export const logoAnimationDuration = 1000;

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s ** 2 + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find s with x(s) = t by bisection (x is monotonic for 0 ≤ x1, x2 ≤ 1).
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (low + high) / 2;
      if (coordinate(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return coordinate(y1, y2, (low + high) / 2);
  };
}

export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOutExpo = cubicBezier(0.19, 1, 0.22, 1);

export function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

/** The logo's look at progress t of its one-second animation. */
export function animatedLogoFrame(t: number): { opacity: number; turns: number; width: number } {
  const progress = Math.min(Math.max(t, 0), 1);
  const widthProgress = progress <= 0.7 ? 0 : bounceOut((progress - 0.7) / 0.3);
  return {
    opacity: easeIn(progress),
    turns: easeOutExpo(progress),
    width: 200 + 20 * widthProgress,
  };
}
