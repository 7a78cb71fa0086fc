// @vitest-environment jsdom
import { createCapacitorPreferences } from './preferences';

afterEach(() => {
  localStorage.clear();
});

describe('the preferences store in a browser', () => {
  it('keeps bools where the Capacitor plugin keeps them, and reads what the plugin wrote', async () => {
    const prefs = createCapacitorPreferences();
    // Written past the store under test, with the plugin's key prefix and the bool as text, to
    // prove that both share one format.
    localStorage.setItem('CapacitorStorage.safety_accepted', 'true');
    expect(await prefs.getBool('safety_accepted')).toBe(true);

    await prefs.setBool('safety_accepted', false);
    expect(localStorage.getItem('CapacitorStorage.safety_accepted')).toBe('false');
    await prefs.remove('safety_accepted');
    expect(localStorage.getItem('CapacitorStorage.safety_accepted')).toBeNull();
    // A removed key reads as undefined, which keeps it apart from the false stored before.
    expect(await prefs.getBool('safety_accepted')).toBeUndefined();
  });
});
