import { useCameraPermissions } from 'expo-camera';

/** Whether the camera may be shown: asked once when the scan tab first needs it. */
export type CameraAccess = 'asking' | 'granted' | 'refused';

/** On the phone the app asks for the camera itself; the camera view would only fail without it. */
export function useCameraAccess(enabled: boolean): CameraAccess {
  const [permission] = useCameraPermissions({ get: enabled, request: enabled });
  if (permission === null) return 'asking';
  return permission.granted ? 'granted' : 'refused';
}
