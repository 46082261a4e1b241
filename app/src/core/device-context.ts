import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import * as Device from 'expo-device';
import { getLocales } from 'expo-localization';
import { Dimensions, Platform } from 'react-native';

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
  const { osVersion, deviceModel } = systemAndModel();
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

function systemAndModel(): { osVersion: string; deviceModel: string } {
  const fallback = { osVersion: runtimeOsVersion(), deviceModel: 'android' };
  if (Platform.OS !== 'android') return fallback;
  const { manufacturer, modelName, osVersion } = Device;
  if (manufacturer === null || modelName === null || osVersion === null) return fallback;
  return { osVersion: `Android ${osVersion}`, deviceModel: `${manufacturer} ${modelName}` };
}

function runtimeOsVersion(): string {
  const described = [Device.osName, Device.osVersion].filter((part) => part !== null && part !== '').join(' ');
  return described !== '' ? described : `${Platform.OS} ${String(Platform.Version ?? '')}`.trim();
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
