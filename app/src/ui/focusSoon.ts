/**
 * Moves the focus to `element` as soon as it can keep it: Ionic's parts stay hidden until they
 * are drawn (and a hidden element silently refuses the focus), and some move their children in
 * the page as they are drawn, which drops the focus again. Tries on each frame until the element
 * has held the focus for a few frames, for about two seconds at most, and gives up at once if the
 * focus lands somewhere else (the user moved on). Returns a function that stops trying.
 */
export function focusSoon(element: () => HTMLElement | null, maxFrames = 120): () => void {
  const heldFrames = 10;
  let frame = 0;
  let frames = 0;
  let held = 0;
  const attempt = () => {
    const target = element();
    const active = document.activeElement;
    if (active !== null && active !== document.body && active !== target) {
      return;
    }
    if (target !== null && active !== target) {
      held = 0;
      target.focus();
    } else if (target !== null) {
      held += 1;
    }
    frames += 1;
    if (held < heldFrames && frames < maxFrames) {
      frame = requestAnimationFrame(attempt);
    }
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}
