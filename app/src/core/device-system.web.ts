import type { SystemAndModel } from './device-system';

/** What Chromium-based browsers say of their system; other browsers leave `userAgentData` out. */
interface BrowserWords {
  userAgentData?: {
    platform: string;
    getHighEntropyValues(hints: string[]): Promise<{ platformVersion?: string }>;
  };
  platform?: string;
}

/**
 * The browser's own words for its system ("Android 14", "Windows 15.0.0", "Linux"), without parsing
 * the user agent: the system's release is asked for where the browser offers it, its plain name otherwise.
 * The model keeps the fallback the phone app uses when the device cannot say.
 */
export async function systemAndModel(words: BrowserWords = navigator as BrowserWords): Promise<SystemAndModel> {
  return { osVersion: await systemOf(words), deviceModel: 'android' };
}

async function systemOf({ userAgentData, platform }: BrowserWords): Promise<string> {
  if (userAgentData && userAgentData.platform !== '') {
    try {
      const { platformVersion } = await userAgentData.getHighEntropyValues(['platformVersion']);
      return platformVersion ? `${userAgentData.platform} ${platformVersion}` : userAgentData.platform;
    } catch {
      return userAgentData.platform;
    }
  }
  return platform ? platform : 'web';
}
