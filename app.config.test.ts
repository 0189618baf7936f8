import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig, {
  buildsDevelopmentClient,
  CONSENT_PLUGIN,
  DEV_CLIENT_PLUGIN,
} from './app.config';

const root = __dirname;
const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')).build;

function pluginsFor(profile: string | undefined): string[] {
  const saved = process.env.EAS_BUILD_PROFILE;
  if (profile === undefined) delete process.env.EAS_BUILD_PROFILE;
  else process.env.EAS_BUILD_PROFILE = profile;
  try {
    const config = appConfig({
      config: appJson,
      projectRoot: root,
      staticConfigPath: join(root, 'app.json'),
      packageJsonPath: join(root, 'package.json'),
    });
    return (config.plugins ?? []).map((plugin) => {
      const name = Array.isArray(plugin) ? plugin[0] : plugin;
      return typeof name === 'string' ? name : 'a plugin of this file';
    });
  } finally {
    if (saved === undefined) delete process.env.EAS_BUILD_PROFILE;
    else process.env.EAS_BUILD_PROFILE = saved;
  }
}

describe('the development client goes only into development builds', () => {
  test.each([
    ['development', true],
    ['preview', false],
    ['production', false],
    ['a profile eas.json does not have', false],
    [undefined, true],
  ])('EAS_BUILD_PROFILE=%p: dev client %p', (profile, included) => {
    const plugins = pluginsFor(profile);
    expect(plugins.includes(DEV_CLIENT_PLUGIN)).toBe(included);
    // A store build keeps out the plugins prebuild would add by itself.
    expect(plugins[0] === 'a plugin of this file').toBe(!included);
    // Every other plugin stays, in its order.
    expect(
      plugins.filter((name) => name !== DEV_CLIENT_PLUGIN && name !== 'a plugin of this file'),
    ).toEqual(
      appJson.plugins
        .map((plugin: string | [string]) => (Array.isArray(plugin) ? plugin[0] : plugin))
        .filter((name: string) => name !== DEV_CLIENT_PLUGIN),
    );
  });

  test.each([
    [{ dev: { extends: 'base', developmentClient: true } }, 'dev', true],
    [{ base: { developmentClient: true }, dev: { extends: 'base' } }, 'dev', true],
    [
      { base: { developmentClient: true }, store: { extends: 'base', developmentClient: false } },
      'store',
      false,
    ],
    [{ a: { extends: 'b' }, b: { extends: 'a' } }, 'a', false],
  ])('profiles %j, %s: %p', (profiles, name, expected) => {
    expect(buildsDevelopmentClient(profiles, name)).toBe(expected);
  });

  test('eas.json marks its development profile as the one with the client', () => {
    expect(buildsDevelopmentClient(eas, 'development')).toBe(true);
  });
});

test.each([
  ['production', true],
  ['preview', true],
  ['development', false],
  [undefined, false],
])(
  "EAS_BUILD_PROFILE=%p: the consent plugin requires each platform's AdMob app id: %p",
  (profile, required) => {
    const saved = process.env.EAS_BUILD_PROFILE;
    if (profile === undefined) delete process.env.EAS_BUILD_PROFILE;
    else process.env.EAS_BUILD_PROFILE = profile;
    try {
      const config = appConfig({
        config: appJson,
        projectRoot: root,
        staticConfigPath: join(root, 'app.json'),
        packageJsonPath: join(root, 'package.json'),
      });
      const entry = (config.plugins ?? []).find(
        (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === CONSENT_PLUGIN,
      );
      expect(entry).toBeDefined();
      const props = Array.isArray(entry) ? entry[1] : undefined;
      expect(props?.requireAppIds === true).toBe(required);
    } finally {
      if (saved === undefined) delete process.env.EAS_BUILD_PROFILE;
      else process.env.EAS_BUILD_PROFILE = saved;
    }
  },
);
