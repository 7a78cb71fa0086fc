/** The button that shows which way a turned map faces and turns it back to north. */
import { headingOf } from './bearing';

export interface CompassProps {
  /** The map's turn in radians, clockwise. */
  readonly rotation: number;
  readonly onNorth: () => void;
}

export function compassLabel(rotation: number): string {
  const { degrees, point } = headingOf(rotation);
  return `Turn the map to north; it faces ${point}, ${degrees}°`;
}

export function Compass({ rotation, onNorth }: CompassProps) {
  return (
    <button type="button" className="tm-map-compass" aria-label={compassLabel(rotation)} onClick={onNorth}>
      {/* The needle turns with the map, so its red end points to the map's north. */}
      <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" focusable="false" style={{ transform: `rotate(${rotation}rad)` }}>
        <path className="tm-map-compass-north" d="M12 2l4 10h-8z" />
        <path className="tm-map-compass-south" d="M12 22l-4-10h8z" />
      </svg>
    </button>
  );
}
