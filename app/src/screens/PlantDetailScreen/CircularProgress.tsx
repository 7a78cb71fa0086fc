import './CircularProgress.css';

export interface CircularProgressProps {
  /** 0 to 1 when the amount is known; spins without one otherwise. */
  readonly value?: number | undefined;
  readonly size: number;
  readonly color: string;
  readonly label: string;
}

const stroke = 2.5;

/**
 * Material's thin circular indicator, determinate (SVG) when the amount of work is known. The
 * spinning one is a bordered box turned by a CSS transform, which the compositor animates alone: a
 * list may show dozens at once, where web components or SVG animations would weigh on scrolling.
 */
export function CircularProgress({ value, size, color, label }: CircularProgressProps) {
  if (value === undefined) {
    return (
      <span
        className="tm-progress-spin"
        role="progressbar"
        aria-label={label}
        style={{ width: size, height: size, borderWidth: stroke, color }}
      />
    );
  }
  const radius = (size - stroke) / 2;
  const length = 2 * Math.PI * radius;
  const centre = size / 2;
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <svg
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ transform: 'rotate(-90deg)' }}
    >
      <circle cx={centre} cy={centre} r={radius} fill="none" stroke={color} strokeOpacity={0.2} strokeWidth={stroke} />
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - fraction)}
        style={{ transition: 'stroke-dashoffset 120ms linear' }}
      />
    </svg>
  );
}
