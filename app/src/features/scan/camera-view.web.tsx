import type { CameraViewProps } from 'expo-camera';
import { lazy, Suspense } from 'react';

import { prepareBarcodeReader } from './barcode-reader';

// The camera and its barcode reader load when the scan screen first shows a camera, not with the app:
// most launches never open it. The reader is set up first, so that the camera never fetches its own.
const LazyCameraView = lazy(async () => {
  await prepareBarcodeReader();
  const { CameraView } = await import('expo-camera');
  return { default: CameraView };
});

export function CameraView(props: CameraViewProps) {
  return (
    <Suspense fallback={null}>
      <LazyCameraView {...props} />
    </Suspense>
  );
}
