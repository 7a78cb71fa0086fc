import { FormatError } from '../models/json';

/** The FormatError that `run` throws; any other outcome fails the test. */
export function formatErrorOf(run: () => unknown): FormatError {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatError) {
      return error;
    }
    throw error;
  }
  throw new Error('expected a FormatError');
}
