/**
 * The filled door of the units tab, drawn by the browser itself: a single path needs no drawing
 * library in the web build. Same 24-unit grid as the phone's drawing.
 */
export function DoorFilled({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-testid="icon-door-filled" aria-hidden focusable="false">
      <path fill={color} fillRule="evenodd" d="M8 3h8a2 2 0 0 1 2 2v16H6V5a2 2 0 0 1 2-2zm5 8v2h2v-2z" />
    </svg>
  );
}
