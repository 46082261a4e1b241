import type { CameraAccess } from './camera-access';

/** In the browser the camera view asks when it opens the camera, and reports a refusal as its error. */
export function useCameraAccess(): CameraAccess {
  return 'granted';
}
