// Google's User Messaging Platform (UMP) in both native projects, so that the ad vendor's
// terms-and-privacy flow shows Google's GDPR consent form where the law asks for one: the
// vendor's SDK runs the form itself when it finds UMP linked and a GDPR message is published in
// the AdMob dashboard (see docs/phone-build.md). UMP finds that message by the AdMob app id in
// the manifest and Info.plist; AdMob gives the Android app and the iOS app an id each, passed as
// `androidAppId` and `iosAppId` or, at prebuild time, as ADMOB_ANDROID_APP_ID and
// ADMOB_IOS_APP_ID. A store build (`requireAppIds`, set by app.config.ts) stops the prebuild of a
// platform without its id: without it the form never shows and consent is silently left out.
const {
  AndroidConfig,
  WarningAggregator,
  withAppBuildGradle,
  withInfoPlist,
  withAndroidManifest,
  withPodfile,
} = require('expo/config-plugins');

/** Google's UMP SDK, the same release on both platforms. */
const UMP_VERSION = '3.1.0';
const ANDROID_DEPENDENCY = `com.google.android.ump:user-messaging-platform:${UMP_VERSION}`;
const IOS_POD = `pod 'GoogleUserMessagingPlatform', '${UMP_VERSION}'`;
const APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
const PLUGIN = 'withUserMessagingPlatform';

/** An AdMob app id: the publisher's number, a tilde, the app's number. */
const ADMOB_APP_ID = /^ca-app-pub-[0-9]{16}~[0-9]{10}$/;

const PLATFORMS = {
  android: { env: 'ADMOB_ANDROID_APP_ID', option: 'androidAppId', warn: 'addWarningAndroid' },
  ios: { env: 'ADMOB_IOS_APP_ID', option: 'iosAppId', warn: 'addWarningIOS' },
};

/**
 * The platform's AdMob app id, or null. A malformed one always stops the prebuild; a missing
 * one stops a store build and is a warning in a development build.
 */
function appIdFor(platform, options, env) {
  const { env: name, option, warn } = PLATFORMS[platform];
  const value = (options[option] ?? env[name] ?? '').trim();
  if (value && !ADMOB_APP_ID.test(value))
    throw new Error(
      `${name} is invalid: expected an AdMob app id such as ca-app-pub-0000000000000000~0000000000`,
    );
  if (value) return value;
  const missing =
    `${name} is missing: without the AdMob app id of the ${platform} app, Google's consent form ` +
    `never shows (see docs/phone-build.md, "Consent: Google UMP")`;
  if (options.requireAppIds) throw new Error(`A store build needs it. ${missing}`);
  WarningAggregator[warn](PLUGIN, missing);
  return null;
}

/** `build.gradle` with the UMP dependency in its dependencies block (once). */
function addGradleDependency(gradle) {
  if (gradle.includes(ANDROID_DEPENDENCY)) return gradle;
  const block = /^dependencies\s*\{\s*$/m;
  if (!block.test(gradle)) throw new Error('app/build.gradle has no dependencies block');
  return gradle.replace(block, (line) => `${line}\n    implementation '${ANDROID_DEPENDENCY}'`);
}

/** The Podfile with the UMP pod, at its pinned version, in the app's target (once). */
function addPod(podfile) {
  if (podfile.includes(IOS_POD)) return podfile;
  const anchor = /^(\s*)use_expo_modules!.*$/m;
  if (!anchor.test(podfile)) throw new Error('the Podfile has no use_expo_modules! line');
  return podfile.replace(anchor, (line, indent) => `${line}\n${indent}${IOS_POD}`);
}

function withUserMessagingPlatform(config, options = {}, env = process.env) {
  config = withAppBuildGradle(config, (c) => {
    c.modResults.contents = addGradleDependency(c.modResults.contents);
    return c;
  });
  config = withPodfile(config, (c) => {
    c.modResults.contents = addPod(c.modResults.contents);
    return c;
  });
  // Each platform's mods run only when that platform is prebuilt, so each asks for its own id.
  config = withAndroidManifest(config, (c) => {
    const appId = appIdFor('android', options, env);
    if (appId) {
      const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, APP_ID_KEY, appId);
    }
    return c;
  });
  config = withInfoPlist(config, (c) => {
    const appId = appIdFor('ios', options, env);
    if (appId) c.modResults.GADApplicationIdentifier = appId;
    return c;
  });
  return config;
}

module.exports = withUserMessagingPlatform;
module.exports.addGradleDependency = addGradleDependency;
module.exports.addPod = addPod;
module.exports.appIdFor = appIdFor;
module.exports.ANDROID_DEPENDENCY = ANDROID_DEPENDENCY;
module.exports.IOS_POD = IOS_POD;
