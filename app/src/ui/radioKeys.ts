/**
 * Where an arrow key, Home or End moves the choice of a radio group of `count` choices, as the
 * platform's own radio buttons do: round from the last to the first. Undefined for other keys.
 */
export function radioKeyMove(key: string, selected: number, count: number): number | undefined {
  const last = count - 1;
  const moves: Record<string, number> = {
    ArrowRight: selected === last ? 0 : selected + 1,
    ArrowDown: selected === last ? 0 : selected + 1,
    ArrowLeft: selected === 0 ? last : selected - 1,
    ArrowUp: selected === 0 ? last : selected - 1,
    Home: 0,
    End: last,
  };
  return moves[key];
}
