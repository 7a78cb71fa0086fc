import { useRef, type KeyboardEvent } from 'react';
import { radioKeyMove } from '../../ui/radioKeys';
import { IonRippleEffect } from '../../ui/ionic/button';

export interface WeekChoiceProps {
  /** The choices' labels, left to right. */
  readonly labels: readonly string[];
  /** What a screen reader adds to each label ("Next week"). */
  readonly descriptions: readonly string[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

/**
 * The weeks as one radio group: one tab stop (the chosen week), the arrow keys move the choice
 * and the focus together, Home and End go to the ends, as the platform's own radio buttons do.
 */
export function WeekChoice({ labels, descriptions, selected, onSelect }: WeekChoiceProps) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = radioKeyMove(event.key, selected, labels.length);
    if (next === undefined) {
      return;
    }
    event.preventDefault();
    onSelect(next);
    buttons.current[next]?.focus();
  };

  return (
    <div className="tm-home-weeks" role="radiogroup" aria-label="Week" onKeyDown={onKeyDown}>
      {labels.map((label, index) => {
        const chosen = index === selected;
        return (
          <button
            key={index}
            ref={(button) => {
              buttons.current[index] = button;
            }}
            type="button"
            role="radio"
            aria-checked={chosen}
            aria-label={label}
            aria-description={descriptions[index]}
            tabIndex={chosen ? 0 : -1}
            className={chosen ? 'tm-home-week tm-home-week-chosen ion-activatable' : 'tm-home-week ion-activatable'}
            onClick={() => onSelect(index)}
          >
            {label}
            <IonRippleEffect />
          </button>
        );
      })}
    </div>
  );
}
