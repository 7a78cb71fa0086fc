import type { Calibration } from './calibration.js';

/**
 * Raw score to share truly there and in season, per coverage bucket, fitted on the synthetic
 * world's validation year (seed 2026, 2023) by `npm run bench:forecast -- --fit` (or `--tune`),
 * which prints a new table to paste here. It says how the model's scores behave on that world, not
 * on real records.
 */
export const CALIBRATION: Calibration = {
  coverageFrom: [0, 0.1, 0.3, 0.6, 0.8],
  knots: [
    // coverage from 0
    [[0.066, 0.457], [0.106, 0.6], [0.143, 0.6], [0.235, 1]],
    // coverage from 0.1
    [[0.054, 0.605], [0.066, 0.632], [0.095, 0.652], [0.132, 0.684], [0.165, 0.702], [0.208, 0.763], [0.253, 0.904], [0.335, 0.92]],
    // coverage from 0.3
    [[0.061, 0.696], [0.11, 0.726], [0.226, 0.813], [0.381, 0.982], [0.575, 1]],
    // coverage from 0.6
    [[0.056, 0.545], [0.085, 0.545], [0.147, 0.682], [0.199, 0.818], [0.378, 0.936], [0.721, 1]],
    // coverage from 0.8
    [[0.063, 0.301], [0.096, 0.343], [0.141, 0.389], [0.199, 0.451], [0.269, 0.548], [0.352, 0.62], [0.445, 0.726], [0.546, 0.802], [0.658, 0.855], [0.776, 0.892], [0.888, 0.929], [0.976, 0.973]],
  ],
};
