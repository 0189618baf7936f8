// The app's config is app.json; this file adjusts it per build. The development client (its
// launcher, and the local-network keys it adds to Info.plist) goes only into development builds:
// a store build that declares local-network use it does not have draws App Review's questions.
// A store build's consent plugin also refuses a platform without its AdMob app id.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { createRunOncePlugin, type ConfigPlugin } from 'expo/config-plugins';

export const DEV_CLIENT_PLUGIN = 'expo-dev-client';

/** The development client's packages whose config plugins prebuild applies by itself. */
const DEV_CLIENT_PACKAGES = ['expo-dev-client', 'expo-dev-launcher', 'expo-dev-menu'];

/**
 * Prebuild applies the development client's plugins on its own whenever the package is
 * installed, listed or not. Each of them runs once per config, so a store build records them as
 * already run, with nothing done.
 */
export const withoutDevelopmentClient: ConfigPlugin = (config) =>
  DEV_CLIENT_PACKAGES.reduce(
    (current, name) => createRunOncePlugin<void>((unchanged) => unchanged, name)(current),
    config,
  );

interface BuildProfile {
  extends?: string;
  developmentClient?: boolean;
}

/** Whether the named EAS build profile, with the profiles it extends, builds a development client. */
export function buildsDevelopmentClient(
  profiles: Record<string, BuildProfile>,
  name: string,
): boolean {
  const seen = new Set<string>();
  for (let current: string | undefined = name; current && !seen.has(current);) {
    seen.add(current);
    const profile: BuildProfile | undefined = profiles[current];
    if (!profile) return false;
    if (profile.developmentClient !== undefined) return profile.developmentClient;
    current = profile.extends;
  }
  return false;
}

/**
 * A development build: EAS names its profile in EAS_BUILD_PROFILE, and only a profile with
 * `developmentClient` is one; without EAS (a prebuild or run on the developer's machine) it is.
 */
export function isDevelopmentBuild(
  env: Record<string, string | undefined>,
  profiles: Record<string, BuildProfile>,
): boolean {
  const profile = env.EAS_BUILD_PROFILE;
  return !profile || buildsDevelopmentClient(profiles, profile);
}

function easProfiles(projectRoot: string): Record<string, BuildProfile> {
  const eas = JSON.parse(readFileSync(join(projectRoot, 'eas.json'), 'utf8')) as {
    build?: Record<string, BuildProfile>;
  };
  return eas.build ?? {};
}

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

const pluginName = (plugin: PluginEntry) => (Array.isArray(plugin) ? plugin[0] : plugin);

/** The consent plugin, which a store build tells to stop without the platform's AdMob app id. */
export const CONSENT_PLUGIN = './plugins/withUserMessagingPlatform';

function requiringAppIds(plugin: PluginEntry): PluginEntry {
  if (pluginName(plugin) !== CONSENT_PLUGIN) return plugin;
  const props = Array.isArray(plugin) ? (plugin[1] as object | undefined) : undefined;
  return [CONSENT_PLUGIN, { ...props, requireAppIds: true }];
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const development = isDevelopmentBuild(process.env, easProfiles(projectRoot));
  const listed = config.plugins ?? [];
  const plugins = development
    ? listed
    : [
        withoutDevelopmentClient,
        ...listed.filter((plugin) => pluginName(plugin) !== DEV_CLIENT_PLUGIN).map(requiringAppIds),
      ];
  return { ...config, plugins } as ExpoConfig;
};
