/** Easing curves: progress 0..1 in, eased progress 0..1 out. */

/** A cubic Bézier from (0,0) to (1,1) with control points (x1,y1), (x2,y2), as CSS's cubic-bezier(). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find s with x(s) = t: Newton steps, then bisection if the slope is too flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= (coord(x1, x2, s) - t) / d;
    }
    if (!(s >= 0 && s <= 1) || Math.abs(coord(x1, x2, s) - t) > 1e-6) {
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 40; i++) {
        s = (lo + hi) / 2;
        if (coord(x1, x2, s) < t) lo = s;
        else hi = s;
      }
    }
    return coord(y1, y2, s);
  };
}

/** Fast at first, slowing to the end. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);
