// The smallest page that still says what the first screen says: React, one heading, one button.
export const floorPageSource = `
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
function Floor() {
  const [taps, setTaps] = useState(0);
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 16 }}>
      <h1>Plan a foraging trip</h1>
      <p>Search, use your GPS, or tap the map</p>
      <button type="button" onClick={() => setTaps(taps + 1)}>Generate Guide</button>
    </main>
  );
}
createRoot(document.getElementById('root')).render(<StrictMode><Floor /></StrictMode>);
`;
