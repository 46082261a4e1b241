import type { ScrollView } from 'react-native';

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/**
 * Scrolls from `fromY` to `toY` in `ms` milliseconds, whatever the platform's own animation lasts.
 * Gives the function that stops it, for the screen's cleanup.
 */
export function animateScroll(view: ScrollView, fromY: number, toY: number, ms: number): () => void {
  const start = Date.now();
  let frame = 0;
  const step = () => {
    const t = Math.min(1, (Date.now() - start) / ms);
    view.scrollTo({ y: fromY + (toY - fromY) * easeInOut(t), animated: false });
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
