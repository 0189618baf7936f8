import { createRequire } from 'node:module';

const require = createRequire(__filename);

type Serializer = (entry: string, pre: unknown[], graph: unknown, options: unknown) => unknown;

/** The bundler's hook as metro.config.js installs it, over `serialize` as Expo's own. */
function hookOver(serialize: Serializer): Serializer {
  let hook: Serializer | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo/metro-config', () => ({
      getDefaultConfig: () => ({ serializer: { customSerializer: serialize } }),
    }));
    hook = require('./metro.config.js').serializer.customSerializer;
  });
  jest.dontMock('expo/metro-config');
  return hook!;
}

const graph = (platform: string, dev: boolean) => ({ transformOptions: { platform, dev } });

describe('the bundler refuses a store bundle without its settings', () => {
  const saved = { ...process.env };
  beforeEach(() => {
    for (const name of Object.keys(process.env)) {
      if (name.startsWith('EXPO_PUBLIC_')) delete process.env[name];
    }
  });
  afterAll(() => {
    process.env = saved;
  });

  test.each([
    ['android', false, true],
    ['ios', false, true],
    ['android', true, false],
    ['web', false, false],
  ])('%s with dev %p is refused: %p', (platform, dev, refused) => {
    const serialize = jest.fn(() => 'bundle');
    const hook = hookOver(serialize);
    const run = () => hook('index.ts', [], graph(platform, dev), {});
    if (refused) {
      // Stopped, not warned about: no bundle is made.
      expect(run).toThrow('EXPO_PUBLIC_APPLOVIN_SDK_KEY is missing');
      expect(serialize).not.toHaveBeenCalled();
    } else {
      expect(run()).toBe('bundle');
      expect(serialize).toHaveBeenCalledWith('index.ts', [], graph(platform, dev), {});
    }
  });

  test("the hook wraps Expo's own serializer", () => {
    const { getDefaultConfig } = require('expo/metro-config');
    const own = getDefaultConfig(__dirname).serializer.customSerializer;
    const hook = require('./metro.config.js').serializer.customSerializer;
    expect(typeof own).toBe('function');
    expect(typeof hook).toBe('function');
    expect(hook).not.toBe(own);
  });
});
