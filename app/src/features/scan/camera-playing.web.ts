import { useEffect, useState } from 'react';

const MEDIA_EVENTS = ['loadeddata', 'canplay', 'canplaythrough', 'playing', 'timeupdate'] as const;

/**
 * Whether the camera's video has a picture to read. The browser's scanner looks at the video every
 * 300 ms from the moment it is switched on, and a look before the first frame costs a whole period:
 * switched on once the video can play, it reads the code held in view at the first frame.
 */
export function useCameraPlaying(): boolean {
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    // The camera view draws its own video element; its media events reach the document while capturing.
    // The frame is taken from the video a display frame later: right at its first data the browser may
    // still refuse to copy it, and the scanner would then wait a whole period.
    let frame: number | undefined;
    const check = (event: Event) => {
      const video = event.target;
      if (frame !== undefined || !(video instanceof HTMLVideoElement) || video.readyState < HTMLMediaElement.HAVE_ENOUGH_DATA) return;
      frame = requestAnimationFrame(() => setPlaying(true));
    };
    for (const name of MEDIA_EVENTS) document.addEventListener(name, check, true);
    return () => {
      for (const name of MEDIA_EVENTS) document.removeEventListener(name, check, true);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
  return playing;
}
