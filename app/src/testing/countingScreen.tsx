import { useState } from 'react';

/**
 * A stand-in tab screen with state of its own: a button that counts its presses, so a test sees
 * whether the screen survived (the count stays) or was made afresh (it is back to 0).
 */
export function countingScreen(name: string) {
  return function CountingScreen() {
    const [count, setCount] = useState(0);
    return (
      <button onClick={() => setCount(count + 1)}>
        {name} pressed {count}
      </button>
    );
  };
}
