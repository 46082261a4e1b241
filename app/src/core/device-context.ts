import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import { getLocales } from 'expo-localization';
import { Dimensions } from 'react-native';

import { systemAndModel } from './device-system';

/** What the analytics batches tell about the phone, besides the app's version. */
export interface DeviceContext {
  osVersion: string;
  deviceModel: string;
  screen?: string;
  locale: string;
  network: string;
}

/** Describes the phone; each part that cannot be read takes its fallback. */
export async function deviceContext(): Promise<DeviceContext> {
  const { osVersion, deviceModel } = await systemAndModel();
  const network = await networkType();
  const screen = screenSize();
  return {
    osVersion,
    deviceModel,
    ...(screen === undefined ? {} : { screen }),
    locale: localeTag(),
    network,
  };
}

async function networkType(): Promise<string> {
  try {
    const state = await NetInfo.fetch();
    return networkName(state.type);
  } catch {
    return 'unknown';
  }
}

/** The connection kind as the batches name it. */
function networkName(type: NetInfoStateType): string {
  switch (type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.none:
      return 'none';
    case NetInfoStateType.unknown:
      return 'unknown';
    default:
      return 'other';
  }
}

function screenSize(): string | undefined {
  const { width, height } = Dimensions.get('window');
  if (!(width > 0 && height > 0)) return undefined;
  return `${Math.round(width)}x${Math.round(height)}`;
}

function localeTag(): string {
  return getLocales()[0]?.languageTag ?? 'und';
}
