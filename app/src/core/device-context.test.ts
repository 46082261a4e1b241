/*
 * Runs `deviceContext` against a made-up phone whose device fields, platform, window and network
 * are set before each test. Tests then change one source and look at the part of the result that
 * depends on it. The real `systemAndModel` runs too, so its fallbacks are covered here.
 */
import NetInfo from '@react-native-community/netinfo';
import { Dimensions, Platform, type ScaledSize } from 'react-native';

import { deviceContext } from './device-context';

jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// Marked as a module so that the code under test reads the values each test sets.
jest.mock('expo-device', () => ({ __esModule: true }));
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'fr-FR' }] }));

type DeviceData = { manufacturer: string | null; modelName: string | null; osVersion: string | null; osName: string | null };
/**
 * The very object the code under test imports: assigning to its fields changes what
 * `systemAndModel` reads on its next call.
 */
const mockDevice: DeviceData = jest.requireMock('expo-device');
const fetchNetwork = NetInfo.fetch as jest.Mock;

function windowOf(width: number, height: number): ScaledSize {
  return { width, height, scale: 2.625, fontScale: 1 };
}

beforeEach(() => {
  // Restoring mocks does not undo writes to this plain object, so all four fields are set again
  // here.
  Object.assign(mockDevice, { manufacturer: 'Fairphone', modelName: 'FP5', osVersion: '14', osName: 'Android' });
  jest.replaceProperty(Platform, 'OS', 'android');
  // Fractional sizes exercise the rounding: 411.43 by 914.29 becomes "411x914".
  jest.spyOn(Dimensions, 'get').mockReturnValue(windowOf(411.43, 914.29));
  fetchNetwork.mockResolvedValue({ type: 'wifi' });
});

afterEach(() => jest.restoreAllMocks());

test('an Android phone is described by its release, maker and model, window, locale and network, in that order', async () => {
  const context = await deviceContext();
  expect(context).toEqual({ osVersion: 'Android 14', deviceModel: 'Fairphone FP5', screen: '411x914', locale: 'fr-FR', network: 'wifi' });
  // `toEqual` ignores the order of keys, so the order is compared separately.
  expect(Object.keys(context)).toEqual(['osVersion', 'deviceModel', 'screen', 'locale', 'network']);
});

test.each([
  ['wifi', 'wifi'],
  ['cellular', 'mobile'],
  ['none', 'none'],
  ['ethernet', 'other'],
  ['vpn', 'other'],
  ['unknown', 'unknown'],
])('a %s connection is reported as %s', async (type, network) => {
  fetchNetwork.mockResolvedValue({ type });
  expect((await deviceContext()).network).toBe(network);
});

// The rejection is caught inside `networkType`, so the other parts are still returned.
test('a connectivity service that fails gives unknown', async () => {
  fetchNetwork.mockRejectedValue(new Error('no service'));
  expect((await deviceContext()).network).toBe('unknown');
});

test('without the device data the model is android and the version is what the runtime reports', async () => {
  // One null field is enough to drop the maker and model together; "Android 14" now comes from
  // joining `osName` and `osVersion`.
  mockDevice.manufacturer = null;
  expect(await deviceContext()).toMatchObject({ osVersion: 'Android 14', deviceModel: 'android' });
});

test('another platform keeps the fallback model', async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  // The null version is filtered out before joining, which leaves "Linux" without a trailing
  // space.
  Object.assign(mockDevice, { osName: 'Linux', osVersion: null });
  expect(await deviceContext()).toMatchObject({ osVersion: 'Linux', deviceModel: 'android' });
});

test('without a window the screen is left out', async () => {
  // Zero fails the `> 0` test, and the key is then absent rather than present with an undefined
  // value.
  jest.spyOn(Dimensions, 'get').mockReturnValue(windowOf(0, 0));
  expect(await deviceContext()).not.toHaveProperty('screen');
});
