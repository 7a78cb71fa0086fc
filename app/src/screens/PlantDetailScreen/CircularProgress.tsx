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
 * Material's thin circular indicator, determinate when the amount of work is known. Plain SVG with
 * CSS animation: a list may show dozens at once, where web components would weigh on scrolling.
 */
export function CircularProgress({ value, size, color, label }: CircularProgressProps) {
  const radius = (size - stroke) / 2;
  const length = 2 * Math.PI * radius;
  const centre = size / 2;
  if (value === undefined) {
    return (
      <svg
        className="tm-progress-spin"
        role="progressbar"
        aria-label={label}
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ color }}
      >
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${length * 0.72} ${length}`}
        />
      </svg>
    );
  }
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
