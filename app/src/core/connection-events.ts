import NetInfo from '@react-native-community/netinfo';

/** Calls `listener` each time the phone gets a connection back; returns the unsubscribe. */
export function onConnectionBack(listener: () => void): () => void {
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected;
    if (now === true && connected === false) listener();
    connected = now;
  });
}
