import { defineAdFile } from '../screenAds/placements';
import { DEVELOPMENT_SETTINGS } from '../settings';
import { fakeConnectivity } from '../testing/testUtils';
import { createProcessRegistry } from './processRegistry';

const spec = (file: string) =>
  defineAdFile({ file, androidRewarded: 'placeholder', keepsRewardedLoadState: false });

function registry() {
  const connectivity = fakeConnectivity();
  const deps = {
    settings: DEVELOPMENT_SETTINGS,
    platform: { isAndroid: true, isIOS: false },
    connectivity,
  };
  return { registry: createProcessRegistry(deps), connectivity };
}

test('one set of ad variables per screen file for the life of the registry, none shared between registries', () => {
  const p1 = spec('p1');
  const p2 = spec('p2');
  const first = registry().registry;
  first.adFile(p1)._interstitialRetryCount = 3;
  expect(first.adFile(p1)).toBe(first.adFile(p1));
  expect(first.adFile(p1)._interstitialRetryCount).toBe(3);
  expect(first.adFile(p2)._interstitialRetryCount).toBe(0);
  expect(registry().registry.adFile(p1)._interstitialRetryCount).toBe(0);
});

test('the connectivity monitor is one, over the platform source', async () => {
  const { registry: process, connectivity } = registry();
  expect(process.connectivity).toBe(process.connectivity);
  const seen: string[] = [];
  const stop = process.connectivity.onConnectivityChanged({ next: (value) => seen.push(value) });
  connectivity.emit('none');
  stop();
  connectivity.emit('wifi');
  expect(seen).toEqual(['none']);
  await expect(process.connectivity.checkConnectivity()).resolves.toBe('wifi');
});
