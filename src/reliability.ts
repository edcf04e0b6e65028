// Calibration of probability forecasts: the slope b of the logistic fit y ~ a + b·logit(p).
// 1 is calibrated; below 1 the forecasts are too sure of themselves, above 1 too timid.
export function reliabilitySlope(ps: readonly number[], ys: readonly number[]): number | null {
  if (ps.length < 2 || ps.length !== ys.length) return null;
  const xs = ps.map((p) => {
    const q = Math.min(1 - 1e-9, Math.max(1e-9, p));
    return Math.log(q / (1 - q));
  });
  let a = 0, b = 1;
  // Newton steps on the two-parameter log-likelihood.
  for (let iter = 0; iter < 50; iter += 1) {
    let g0 = 0, g1 = 0, h00 = 0, h01 = 0, h11 = 0;
    for (let i = 0; i < xs.length; i += 1) {
      const z = a + b * xs[i];
      const m = 1 / (1 + Math.exp(-z));
      const w = m * (1 - m);
      g0 += ys[i] - m;
      g1 += (ys[i] - m) * xs[i];
      h00 += w;
      h01 += w * xs[i];
      h11 += w * xs[i] * xs[i];
    }
    const det = h00 * h11 - h01 * h01;
    if (!(Math.abs(det) > 1e-12)) return null;
    const da = (h11 * g0 - h01 * g1) / det;
    const db = (h00 * g1 - h01 * g0) / det;
    a += da;
    b += db;
    if (!Number.isFinite(a) || !Number.isFinite(b)) return null;
    if (Math.abs(da) < 1e-10 && Math.abs(db) < 1e-10) break;
  }
  return b;
}
