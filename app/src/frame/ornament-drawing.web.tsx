import type { OrnamentDrawingProps } from './ornament-drawing';

/** Two rules around a diamond, drawn by the browser itself: the web build carries no drawing library. */
export function OrnamentDrawing({ width, height, color, opacity, shapes }: OrnamentDrawingProps) {
  return (
    <svg width={width} height={height} data-testid="ornament" aria-hidden focusable="false">
      <line {...shapes.left} stroke={color} strokeWidth={1} strokeOpacity={opacity} />
      <line {...shapes.right} stroke={color} strokeWidth={1} strokeOpacity={opacity} />
      <polygon points={shapes.diamond} fill={color} fillOpacity={opacity} />
    </svg>
  );
}
