import { waitFor } from '@testing-library/react';

// Ionic moves an `aria-label` from its host element onto the native button in its shadow root,
// where Testing Library's role queries do not look. These helpers read the name where it ends up.
const IONIC_CONTROLS = 'ion-button, ion-tab-button, ion-back-button, ion-item, ion-fab-button, ion-chip, ion-segment-button';

/** The accessible name of an Ionic control: the inner button's label, else its text. */
export function ionicName(el: Element): string {
  const inner = el.shadowRoot?.querySelector('button, a, [role="tab"]');
  const label = inner?.getAttribute('aria-label') ?? el.getAttribute('aria-label');
  return (label ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function shown(el: Element): boolean {
  if (el.closest('[aria-hidden="true"], [inert]')) {
    return false;
  }
  // A plain item is not a control; a tappable one renders a native button inside.
  return el.tagName !== 'ION-ITEM' || (el.shadowRoot?.querySelector('button, a') ?? null) !== null;
}

function matches(name: string, wanted: string | RegExp): boolean {
  return typeof wanted === 'string' ? name === wanted : wanted.test(name);
}

/** Every shown Ionic control with that accessible name. */
export function queryAllIonButtons(name: string | RegExp, container: ParentNode = document.body): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(IONIC_CONTROLS)].filter(
    (el) => shown(el) && matches(ionicName(el), name),
  );
}

/** Waits for exactly one shown Ionic control with that accessible name. */
export async function findIonButton(name: string | RegExp, container: ParentNode = document.body): Promise<HTMLElement> {
  return waitFor(() => {
    const found = queryAllIonButtons(name, container);
    if (found.length !== 1) {
      const names = [...container.querySelectorAll(IONIC_CONTROLS)].filter(shown).map(ionicName);
      throw new Error(`Expected one Ionic control named ${String(name)}, found ${found.length}. Shown: ${JSON.stringify(names)}`);
    }
    return found[0] as HTMLElement;
  });
}
