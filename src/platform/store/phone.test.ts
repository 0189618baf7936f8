import { createPhoneStoreRedirect } from './phone';
import { createWebStoreRedirect } from './web';

const PLAY = 'https://play.google.com/store/apps/details?id=com.addonguide.app';
const MARKET = 'market://details?id=com.addonguide.app';

describe('store redirect', () => {
  test.each<
    [string, 'android' | 'ios', string | undefined, string | undefined, string[], string[]]
  >([
    ['Android opens the store app', 'android', undefined, '123', [], [MARKET]],
    [
      'Android falls back to the web page',
      'android',
      undefined,
      undefined,
      [MARKET],
      [MARKET, PLAY],
    ],
    ['iOS with neither id does nothing', 'ios', undefined, undefined, [], []],
    [
      'iOS opens the page of the build’s App Store id (the screen passes only Android’s)',
      'ios',
      undefined,
      '1234567890',
      [],
      ['itms-apps://apps.apple.com/app/id1234567890'],
    ],
    [
      'iOS falls back to the App Store web page',
      'ios',
      '123',
      undefined,
      ['itms-apps://apps.apple.com/app/id123'],
      ['itms-apps://apps.apple.com/app/id123', 'https://apps.apple.com/app/id123'],
    ],
  ])('%s', async (_, platform, iOSAppId, appStoreId, refused, tried) => {
    const openURL = jest.fn(async (url: string) => {
      if (refused.includes(url)) throw new Error(`cannot open ${url}`);
    });
    const lines: string[] = [];
    const store = createPhoneStoreRedirect({
      platform,
      linking: { openURL },
      appStoreId,
      log: (line) => lines.push(line),
    });
    await store.redirect({ androidAppId: 'com.addonguide.app', iOSAppId });
    expect(openURL.mock.calls.map(([url]) => url)).toEqual(tried);
    // Opening nothing is said, naming the setting that would give the page.
    expect(lines).toEqual(
      tried.length === 0 ? [expect.stringContaining('EXPO_PUBLIC_IOS_APP_STORE_ID')] : [],
    );
  });

  test('rejects when no store link opens at all', async () => {
    const openURL = jest.fn(async () => Promise.reject(new Error('no browser')));
    const store = createPhoneStoreRedirect({ platform: 'android', linking: { openURL } });
    await expect(store.redirect({ androidAppId: 'com.addonguide.app' })).rejects.toThrow(
      'no browser',
    );
  });

  test('the web redirect opens the Play Store page in a new tab, even when blocked', async () => {
    const open = jest.fn(() => null);
    await createWebStoreRedirect({ open }).redirect({ androidAppId: 'com.addonguide.app' });
    expect(open).toHaveBeenCalledWith(PLAY, '_blank', expect.stringContaining('noopener'));
  });

  // The simulator's store acts as the phone it simulates.
  test.each<[string, 'android' | 'ios', string | undefined, string[], string | undefined]>([
    ['as Android, the Play Store page', 'android', undefined, [PLAY], undefined],
    ['as iOS without an iOS app id, nothing', 'ios', undefined, [], undefined],
    [
      'as iOS with one, the App Store page',
      'ios',
      '123',
      ['https://apps.apple.com/app/id123'],
      undefined,
    ],
    [
      'as iOS with the build’s App Store id',
      'ios',
      undefined,
      ['https://apps.apple.com/app/id9'],
      '9',
    ],
  ])('the web redirect %s', async (_, platform, iOSAppId, opened, appStoreId) => {
    const open = jest.fn((_url: string, _target: string, _features: string) => null);
    await createWebStoreRedirect({ open, platform, appStoreId }).redirect({
      androidAppId: 'com.addonguide.app',
      iOSAppId,
    });
    expect(open.mock.calls.map(([url]) => url)).toEqual(opened);
  });
});
