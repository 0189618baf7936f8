import { readPanelChoices } from './panelChoices';

const config = { mode: 'nofill', errorCode: 204, delayMs: 0 };

describe('readPanelChoices', () => {
  test.each([
    ['nothing kept', null, {}],
    ['not JSON', '{', {}],
    ['not an object', '7', {}],
    [
      'every choice',
      JSON.stringify({
        connectivity: 'none',
        ads: { interstitial: config, rewarded: { ...config, mode: 'displayFail' } },
        navigation: 'gesture',
        fontScale: 2,
      }),
      {
        connectivity: 'none',
        ads: { interstitial: config, rewarded: { ...config, mode: 'displayFail' } },
        navigation: 'gesture',
        fontScale: 2,
      },
    ],
    [
      'wrong values dropped one by one',
      JSON.stringify({
        connectivity: '5g',
        ads: { interstitial: config, rewarded: { ...config, delayMs: -1 } },
        navigation: 'swipe',
        fontScale: 7,
      }),
      {},
    ],
    [
      'an unknown ad mode',
      JSON.stringify({ ads: { interstitial: { ...config, mode: 'maybe' }, rewarded: config } }),
      {},
    ],
  ])('%s', (_, text, expected) => {
    expect(readPanelChoices(text)).toEqual(expected);
  });
});
