/**
 * Turns the model's raw score into the share of such plants truly there and in season, read per
 * coverage bucket, so that a band means the same wherever the guide is. The knots are fitted on a
 * synthetic world's validation year (bench/forecast.ts --tune) and say nothing sure about real data.
 */

export interface Calibration {
  /** Lower bounds of the coverage_score buckets, rising from 0. */
  readonly coverageFrom: readonly number[];
  /** Per bucket: [raw score, share right] knots with rising raw scores, read with straight lines between them. */
  readonly knots: readonly (readonly (readonly [number, number])[])[];
}

/** No calibration: the raw score stands. */
export const IDENTITY_CALIBRATION: Calibration = { coverageFrom: [0], knots: [[[0, 0], [1, 1]]] };

export function bucketOf(calibration: Calibration, coverage: number): number {
  let bucket = 0;
  calibration.coverageFrom.forEach((from, i) => {
    if (coverage >= from) {
      bucket = i;
    }
  });
  return bucket;
}

export function calibrate(calibration: Calibration, coverage: number, raw: number): number {
  const knots = calibration.knots[bucketOf(calibration, coverage)] ?? [];
  const first = knots[0];
  const last = knots.at(-1);
  if (!first || !last) {
    return raw;
  }
  if (raw <= first[0]) {
    return first[1];
  }
  if (raw >= last[0]) {
    return last[1];
  }
  for (let i = 1; i < knots.length; i++) {
    const [x1, y1] = knots[i] ?? last;
    const [x0, y0] = knots[i - 1] ?? first;
    if (raw <= x1) {
      return x1 === x0 ? y1 : y0 + ((raw - x0) / (x1 - x0)) * (y1 - y0);
    }
  }
  return last[1];
}

/**
 * Fits knots for one bucket from (raw score, right) pairs: equal-count bins of the raw score,
 * each bin's share right, made non-decreasing by pooling adjacent bins that fall (isotonic).
 */
export function fitKnots(pairs: readonly (readonly [number, boolean])[], bins: number): [number, number][] {
  const sorted = [...pairs].sort((a, b) => a[0] - b[0]);
  if (sorted.length === 0) {
    return [
      [0, 0],
      [1, 1],
    ];
  }
  const size = Math.max(1, Math.ceil(sorted.length / bins));
  const blocks: { x: number; right: number; n: number }[] = [];
  for (let i = 0; i < sorted.length; i += size) {
    const slice = sorted.slice(i, i + size);
    blocks.push({ x: slice.reduce((a, p) => a + p[0], 0) / slice.length, right: slice.filter((p) => p[1]).length, n: slice.length });
  }
  // Pool adjacent violators.
  const pooled: { x: number; right: number; n: number }[] = [];
  for (const b of blocks) {
    pooled.push({ ...b });
    while (pooled.length > 1) {
      const top = pooled[pooled.length - 1]!;
      const below = pooled[pooled.length - 2]!;
      if (below.right / below.n <= top.right / top.n) {
        break;
      }
      pooled.splice(pooled.length - 2, 2, { x: (below.x * below.n + top.x * top.n) / (below.n + top.n), right: below.right + top.right, n: below.n + top.n });
    }
  }
  return pooled.map((b) => [Math.round(b.x * 1000) / 1000, Math.round((b.right / b.n) * 1000) / 1000]);
}
