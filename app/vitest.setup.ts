/*
 * Registers temporary-folder clean-up to run after each test file.
 */
import { removeTemporaryFolders } from './src/testing/temporaryFiles';

// `afterAll` is a global through `globals: true`.
afterAll(removeTemporaryFolders);
