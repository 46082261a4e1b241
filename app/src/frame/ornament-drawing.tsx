/*
 * Draws the ornament with react-native-svg from ready-made coordinates; it computes no geometry
 * itself, and the web drawing shares its props type.
 */
import Svg, { Line, Polygon } from 'react-native-svg';

export interface OrnamentDrawingProps {
  width: number;
  height: number;
  color: string;
  opacity: number;
  /**
   * With no `viewBox` set, these coordinates are in the same units as `width` and `height`.
   */
  shapes: {
    left: { x1: number; y1: number; x2: number; y2: number };
    right: { x1: number; y1: number; x2: number; y2: number };
    diamond: string;
  };
}

/** Two rules around a diamond. */
export function OrnamentDrawing({ width, height, color, opacity, shapes }: OrnamentDrawingProps) {
  return (
    <Svg width={width} height={height} testID="ornament">
      <Line {...shapes.left} stroke={color} strokeWidth={1} strokeOpacity={opacity} />
      <Line {...shapes.right} stroke={color} strokeWidth={1} strokeOpacity={opacity} />
      <Polygon points={shapes.diamond} fill={color} fillOpacity={opacity} />
    </Svg>
  );
}
