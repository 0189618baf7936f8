import {
  DEFAULT_SIMULATOR_PARAMS,
  parseSimulatorParams,
  refusalLine,
  refusedSimulatorParams,
  withPlatform,
} from './params';

describe('parseSimulatorParams', () => {
  test.each([
    ['', {}],
    ['?platform=ios', { platform: 'ios' }],
    ['?platform=android', { platform: 'android' }],
    ['?platform=IOS', {}],
    ['?platform=windows', {}],
    ['?os=ios', { platform: 'ios' }],
    ['?os=android&platform=ios', { platform: 'android' }],
    ['?os=IOS', {}],
    ['?ads=nofill', { ads: 'nofill' }],
    ['?ads=maybe', {}],
    ['?adDelayMs=0', { adDelayMs: 0 }],
    ['?adDelayMs=2500', { adDelayMs: 2500 }],
    ['?adDelayMs=-5', {}],
    ['?adDelayMs=1.5', {}],
    ['?adDelayMs=soon', {}],
    ['?adDelayMs=', {}],
    ['?adDelayMs=99999999', {}],
    ['?adError=-1009', { adError: -1009 }],
    ['?adError=204', { adError: 204 }],
    ['?adError=x', {}],
    ['?adError=', {}],
    [
      '?addonUrl=http%3A%2F%2F127.0.0.1%3A8080%2Fa.mcaddon',
      { addonUrl: 'http://127.0.0.1:8080/a.mcaddon' },
    ],
    ['?addonUrl=https://example.com/x.mcaddon', { addonUrl: 'https://example.com/x.mcaddon' }],
    ['?addonUrl=ftp://example.com/x.mcaddon', {}],
    // The app's own rule for its link: plain http only on loopback.
    ['?addonUrl=http://example.com/x.mcaddon', {}],
    ['?addonUrl=javascript:alert(1)', {}],
    ['?addonUrl=/relative/path', {}],
    ['?net=none', { connectivity: 'none' }],
    ['?net=wifi', { connectivity: 'wifi' }],
    ['?net=5g', {}],
    ['?connectivity=none', {}],
    ['?nav=gesture', { navigation: 'gesture' }],
    ['?nav=threeButton', { navigation: 'threeButton' }],
    ['?nav=swipe', {}],
    ['?fontScale=2', { fontScale: 2 }],
    ['?fontScale=1.5', { fontScale: 1.5 }],
    ['?fontScale=3', {}],
    ['?fontScale=0.5', {}],
    ['?fontScale=big', {}],
    [
      'platform=ios&ads=nofill&adDelayMs=10&adError=3&net=none',
      { platform: 'ios', ads: 'nofill', adDelayMs: 10, adError: 3, connectivity: 'none' },
    ],
  ])('%p', (search, expected) => {
    expect(parseSimulatorParams(search)).toEqual({ ...DEFAULT_SIMULATOR_PARAMS, ...expected });
  });

  test('the defaults', () => {
    expect(DEFAULT_SIMULATOR_PARAMS).toEqual({
      platform: 'android',
      ads: 'fill',
      adDelayMs: 500,
      adError: null,
      addonUrl: null,
      connectivity: 'wifi',
      navigation: 'threeButton',
      fontScale: 1,
    });
  });
});

// Under `expo start` the development server answers `?platform=` itself: the switch writes `os`.
test.each([
  ['', '?os=ios'],
  ['?platform=android&net=none', '?net=none&os=ios'],
  ['?os=android&net=none', '?os=ios&net=none'],
  ['?ads=nofill&os=android&adDelayMs=5', '?ads=nofill&os=ios&adDelayMs=5'],
])('withPlatform(%p) keeps the other parameters', (search, expected) => {
  expect(withPlatform(search, 'ios')).toBe(expected);
});

test.each([
  ['', []],
  ['?os=ios&net=none&fontScale=1.5', []],
  ['?adDelayMs=soon', ['adDelayMs']],
  ['?platform=windows', ['platform']],
  ['?addonUrl=http%3A%2F%2Fexample.com%2Fa.mcaddon&nav=swipe', ['addonUrl', 'nav']],
])('refusedSimulatorParams(%p) names %j', (search, names) => {
  expect(refusedSimulatorParams(search).map((refused) => refused.name)).toEqual(names);
});

test('a refusal names the parameter, its value and what it takes', () => {
  const [refused] = refusedSimulatorParams('?fontScale=3');
  expect(refusalLine(refused)).toBe(
    'Simulator: ?fontScale=3 is refused (it takes a number from 1 to 2); the default is used',
  );
});
