/** How a plant's confidence text is shown. Only the three exact lower-case values are known. */
export interface ConfidenceLook {
  readonly label: 'High' | 'Med' | 'Low';
  /** The label as a screen reader says it. */
  readonly spoken: 'high' | 'medium' | 'low';
  /** CSS colour of the label. */
  readonly color: string;
  /** CSS colour of the chip's background. */
  readonly background: string;
}

const looks: Readonly<Record<string, ConfidenceLook>> = {
  high: { label: 'High', spoken: 'high', color: 'var(--tm-forest-green)', background: 'var(--tm-green-tint)' },
  medium: { label: 'Med', spoken: 'medium', color: 'var(--tm-bark-brown)', background: 'var(--tm-amber-tint)' },
  low: { label: 'Low', spoken: 'low', color: 'var(--tm-alert-red)', background: 'var(--tm-red-tint)' },
};

const unknown: ConfidenceLook = {
  label: 'Low',
  spoken: 'low',
  color: 'var(--tm-muted-text)',
  background: 'var(--tm-paper-background)',
};

export function confidenceLook(confidence: string): ConfidenceLook {
  // Own keys only, so "constructor" and friends count as unknown.
  return Object.hasOwn(looks, confidence) ? (looks[confidence] ?? unknown) : unknown;
}
