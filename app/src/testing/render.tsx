import { IonApp } from '../ui/ionic/app';
import { render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { NavigatorHost } from '../navigation';
import { preferencesSlot } from '../platform/preferences';
import { SnackbarProvider } from '../ui/snackbar';
import { setupIonic } from '../ui/ionicSetup';
import { createMemoryPreferences, type MemoryPreferences } from './memoryPreferences';

export interface RenderScreenOptions {
  /** The preferences store to register; a fresh empty one when left out. */
  preferences?: MemoryPreferences;
  /** How the simulated user moves fake timers between its actions, when a test fakes them. */
  advanceTimers?: (ms: number) => unknown;
}

export interface RenderedScreen extends RenderResult {
  readonly user: ReturnType<typeof userEvent.setup>;
  readonly preferences: MemoryPreferences;
}

/**
 * Renders a screen the way the app does: inside the Ionic app, the snack bar host and the page
 * navigator, with an in-memory preferences store registered. Ionic fills its text a tick after
 * render, so look things up with `await findBy…`.
 */
export function renderScreen(ui: ReactElement, options: RenderScreenOptions = {}): RenderedScreen {
  setupIonic({ animated: false });
  const preferences = options.preferences ?? createMemoryPreferences();
  preferencesSlot.set(preferences);
  const user = userEvent.setup(options.advanceTimers ? { advanceTimers: options.advanceTimers } : {});
  const result = render(
    <IonApp>
      <SnackbarProvider>
        <NavigatorHost>{ui}</NavigatorHost>
      </SnackbarProvider>
    </IonApp>,
  );
  return { ...result, user, preferences };
}
