import type { Calibration } from './calibration.js';

/**
 * Raw score to share truly there and in season, per coverage bucket, fitted on the synthetic
 * world's validation year (seed 2026, 2023) by `npm run bench:forecast -- --tune`, which prints a
 * new table to paste here. It says how the model's scores behave on that world, not on real records.
 */
export const CALIBRATION: Calibration = {
  coverageFrom: [0, 0.1, 0.3, 0.6, 0.8],
  knots: [
    // coverage from 0
    [[0.057, 0.571], [0.086, 0.571], [0.148, 0.714], [0.255, 0.75]],
    // coverage from 0.1
    [[0.059, 0.621], [0.086, 0.64], [0.136, 0.64], [0.189, 0.677], [0.225, 0.697], [0.27, 0.783], [0.361, 0.883]],
    // coverage from 0.3
    [[0.073, 0.652], [0.107, 0.682], [0.132, 0.682], [0.168, 0.705], [0.238, 0.727], [0.313, 0.795], [0.372, 0.886], [0.445, 0.955], [0.601, 0.974]],
    // coverage from 0.6
    [[0.064, 0.529], [0.161, 0.6], [0.434, 0.879], [0.775, 0.958]],
    // coverage from 0.8
    [[0.066, 0.272], [0.107, 0.286], [0.165, 0.328], [0.235, 0.374], [0.317, 0.449], [0.406, 0.529], [0.502, 0.614], [0.608, 0.682], [0.721, 0.765], [0.829, 0.833], [0.922, 0.892], [0.985, 0.96]],
  ],
};
