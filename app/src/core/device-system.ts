/*
 * Names the system and model from expo-device on Android, and otherwise falls back on what the
 * runtime reports.
 */
import * as Device from 'expo-device';
import { Platform } from 'react-native';

/** The system and the phone model, as the analytics batches name them. */
export interface SystemAndModel {
  osVersion: string;
  deviceModel: string;
}

export async function systemAndModel(): Promise<SystemAndModel> {
  const fallback = { osVersion: runtimeOsVersion(), deviceModel: 'android' };
  if (Platform.OS !== 'android') return fallback;
  const { manufacturer, modelName, osVersion } = Device;
  // One missing field discards all three, so "null" never ends up inside a name.
  if (manufacturer === null || modelName === null || osVersion === null) return fallback;
  return { osVersion: `Android ${osVersion}`, deviceModel: `${manufacturer} ${modelName}` };
}

function runtimeOsVersion(): string {
  const described = [Device.osName, Device.osVersion].filter((part) => part !== null && part !== '').join(' ');
  // Without a `Platform.Version`, `trim` removes the space left after the platform's name.
  return described !== '' ? described : `${Platform.OS} ${String(Platform.Version ?? '')}`.trim();
}
