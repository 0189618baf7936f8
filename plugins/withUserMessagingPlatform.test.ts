import { createRequire } from 'node:module';

const require = createRequire(__filename);
const { appIdFor, addPod, IOS_POD } = require('./withUserMessagingPlatform');
const { WarningAggregator } = require('expo/config-plugins');

const ANDROID_ID = 'ca-app-pub-1234567890123456~1111111111';
const IOS_ID = 'ca-app-pub-1234567890123456~2222222222';
const env = { ADMOB_ANDROID_APP_ID: ANDROID_ID, ADMOB_IOS_APP_ID: IOS_ID };

describe("each platform's AdMob app id", () => {
  test.each([
    ['android', {}, env, ANDROID_ID],
    ['ios', {}, env, IOS_ID],
    ['ios', { iosAppId: ` ${IOS_ID} ` }, {}, IOS_ID],
    ['android', { requireAppIds: true }, { ADMOB_ANDROID_APP_ID: ANDROID_ID }, ANDROID_ID],
    // A store build's iOS prebuild does not need Android's id, nor the other way round.
    ['ios', { requireAppIds: true }, { ADMOB_IOS_APP_ID: IOS_ID }, IOS_ID],
  ])('%s with options %j reads %p', (platform, options, source, expected) => {
    expect(appIdFor(platform, options, source)).toBe(expected);
  });

  test.each([
    [
      'android',
      { requireAppIds: true },
      { ADMOB_IOS_APP_ID: IOS_ID },
      'ADMOB_ANDROID_APP_ID is missing',
    ],
    [
      'ios',
      { requireAppIds: true },
      { ADMOB_ANDROID_APP_ID: ANDROID_ID },
      'ADMOB_IOS_APP_ID is missing',
    ],
    // The one variable for both platforms of earlier builds is not read.
    ['ios', { requireAppIds: true }, { ADMOB_APP_ID: IOS_ID }, 'ADMOB_IOS_APP_ID is missing'],
    [
      'android',
      {},
      { ADMOB_ANDROID_APP_ID: 'ca-app-pub-123/456' },
      'ADMOB_ANDROID_APP_ID is invalid',
    ],
  ])('%s with options %j and %j stops the prebuild: %s', (platform, options, source, message) => {
    expect(() => appIdFor(platform, options, source)).toThrow(message);
  });

  test('a development prebuild without an id goes on with a warning that names it', () => {
    const warn = jest.spyOn(WarningAggregator, 'addWarningIOS').mockImplementation(() => {});
    try {
      expect(appIdFor('ios', {}, {})).toBeNull();
      expect(warn).toHaveBeenCalledWith(
        'withUserMessagingPlatform',
        expect.stringContaining('ADMOB_IOS_APP_ID is missing'),
      );
    } finally {
      warn.mockRestore();
    }
  });
});

test("the Podfile gets the consent pod at the Android dependency's version, once", () => {
  const podfile = "target 'App' do\n  use_expo_modules!\nend\n";
  const once = addPod(podfile);
  expect(IOS_POD).toBe("pod 'GoogleUserMessagingPlatform', '3.1.0'");
  expect(once).toBe(`target 'App' do\n  use_expo_modules!\n  ${IOS_POD}\nend\n`);
  expect(addPod(once)).toBe(once);
});
