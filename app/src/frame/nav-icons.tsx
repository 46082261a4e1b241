import Svg, { Path } from 'react-native-svg';

/**
 * The filled door of the units tab. The icon font has the door only in outline, so its filled twin
 * is drawn here on the same 24-unit grid: the leaf with the knob left open.
 */
export function DoorFilled({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="icon-door-filled">
      <Path fill={color} fillRule="evenodd" d="M8 3h8a2 2 0 0 1 2 2v16H6V5a2 2 0 0 1 2-2zm5 8v2h2v-2z" />
    </Svg>
  );
}
