export { PressableCoverTile as CoverTile } from './pressable-cover-tile';
