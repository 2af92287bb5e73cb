// Easing curves given by the two inner control points of a cubic Bézier from (0, 0) to (1, 1).
/**
 * A cubic Bézier easing curve through (0, 0), (x1, y1), (x2, y2), (1, 1): maps the time fraction t to the
 * curve's y at the point where its x equals t. It answers exactly 0 at 0 and exactly 1 at 1, so an
 * animation driven by it starts and lands exactly on its ends; y may leave 0 … 1 in between (overshoot).
 */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bezier = (a: number, b: number, s: number): number => {
    const r = 1 - s;
    return 3 * a * r * r * s + 3 * b * r * s * s + s * s * s;
  };
  const slope = (a: number, b: number, s: number): number => {
    const r = 1 - s;
    return 3 * a * r * r + 6 * (b - a) * r * s + 3 * (1 - b) * s * s;
  };
  const tolerance = 1e-9;

  // The curve parameter s whose x is `x`: Newton's steps from s = x, which converge fast on easing curves,
  // and bisection (x grows with s for control points inside 0 … 1) when a step stalls or leaves 0 … 1.
  const parameterFor = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i += 1) {
      const error = bezier(x1, x2, s) - x;
      if (Math.abs(error) < tolerance) return s;
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      const next = s - error / d;
      if (next < 0 || next > 1) break;
      s = next;
    }
    let low = 0;
    let high = 1;
    s = x;
    for (let i = 0; i < 64; i += 1) {
      const value = bezier(x1, x2, s);
      if (Math.abs(value - x) < tolerance) break;
      if (value < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };

  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return bezier(y1, y2, parameterFor(t));
  };
}
