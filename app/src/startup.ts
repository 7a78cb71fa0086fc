import { createLogger, type Logger } from './platform/log';

/** One platform service to register at start-up. */
export interface PlatformRegistration {
  readonly name: string;
  readonly register: () => void;
}

/**
 * Registers each service on its own, in order. A failure is logged and the next one still
 * runs: the app starts with whatever could be set up.
 */
export function registerPlatformServices(
  registrations: readonly PlatformRegistration[],
  log: Logger = createLogger('startup'),
): string[] {
  const failed: string[] = [];
  for (const { name, register } of registrations) {
    try {
      register();
    } catch (error) {
      failed.push(name);
      log.error(`Could not register the ${name} service; the app may not function as expected.`, error);
    }
  }
  return failed;
}
