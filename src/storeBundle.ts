/**
 * The check that stops a store bundle without its settings: run by the bundler (see
 * scripts/store-settings.js), never by the app, so none of it is in the app's bundles.
 */
import {
  ENV_NAMES,
  RULES,
  type Rule,
  type Settings,
  type SettingsSource,
  type StorePlatform,
} from './settings';

/** The settings' names, for the bundler that reads them from its environment. */
export { ENV_NAMES };

/** What a store bundle is built into, from the app's config. */
export interface ShippingApp {
  /** `android.package`: the application id the Android app is published under. */
  androidPackage?: string;
}

/**
 * What a store bundle for `platform` lacks: every setting that platform uses that is missing
 * or malformed, each with the form it expects (never its value). A store bundle has no
 * development fallbacks to fall back on, and no placeholder ad unit: an iOS build on the
 * placeholders never shows an ad, so it never gets past the first step. The store link must
 * lead to the app's own page, so the Android app id setting has to be the package the app ships
 * as (both are public names, so both are shown). Without a platform, every store's settings.
 */
export function storeBundleProblems(
  source: SettingsSource,
  app: ShippingApp = {},
  platform?: StorePlatform,
): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(RULES) as (keyof Settings)[]) {
    const rule: Rule = RULES[key];
    if (platform && rule.platforms && !rule.platforms.includes(platform)) continue;
    const raw = source[key]?.trim();
    if (!raw) {
      if (!rule.optional) problems.push(`${ENV_NAMES[key]} is missing: expected ${rule.expected}`);
    } else if (!(rule.storeTest ?? rule.test)(raw))
      problems.push(`${ENV_NAMES[key]} is invalid: expected ${rule.expected}`);
  }
  const appId = source.androidAppId?.trim();
  if (app.androidPackage && appId && RULES.androidAppId.test(appId) && appId !== app.androidPackage)
    problems.push(
      `${ENV_NAMES.androidAppId} is ${appId} but android.package is ${app.androidPackage}: ` +
        `expected the app's own package, or the store link opens another app's page`,
    );
  return problems;
}

/** The message that stops a store bundle, or null when every setting is there. */
export function storeBundleRefusal(
  platform: string,
  source: SettingsSource,
  app: ShippingApp = {},
): string | null {
  const problems = storeBundleProblems(
    source,
    app,
    platform === 'android' || platform === 'ios' ? platform : undefined,
  );
  if (problems.length === 0) return null;
  return [
    `A store bundle for ${platform} needs every setting it uses (development fallbacks and placeholder ad units are for development only):`,
    ...problems.map((line) => `  ${line}`),
  ].join('\n');
}
