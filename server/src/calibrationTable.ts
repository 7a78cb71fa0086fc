import type { Calibration } from './calibration.js';

/**
 * Raw score to share right per coverage bucket, fitted on the synthetic world's validation year
 * by `npm run bench:forecast -- --tune` (which prints a new table to paste here).
 */
export const CALIBRATION: Calibration = {
  coverageFrom: [0],
  knots: [
    [
      [0, 0],
      [1, 1],
    ],
  ],
};
