/** The phone's scanner reports reads as frames arrive: it may be switched on before the first one. */
export function useCameraPlaying(): boolean {
  return true;
}
