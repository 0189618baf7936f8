// Google's User Messaging Platform (UMP) in both native projects, so that the ad vendor's
// terms-and-privacy flow shows Google's GDPR consent form where the law asks for one: the
// vendor's SDK runs the form itself when it finds UMP linked and a GDPR message is published in
// the AdMob dashboard (see docs/phone-build.md). UMP reads the AdMob app id from the manifest
// and Info.plist; pass it as `admobAppId` (or ADMOB_APP_ID at prebuild time).
const {
  AndroidConfig,
  withAppBuildGradle,
  withInfoPlist,
  withAndroidManifest,
  withPodfile,
} = require('expo/config-plugins');

/** Google's UMP SDK for Android, as its integration guide gives it. */
const ANDROID_DEPENDENCY = 'com.google.android.ump:user-messaging-platform:3.1.0';
const IOS_POD = "pod 'GoogleUserMessagingPlatform'";
const APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';

/** `build.gradle` with the UMP dependency in its dependencies block (once). */
function addGradleDependency(gradle) {
  if (gradle.includes(ANDROID_DEPENDENCY)) return gradle;
  const block = /^dependencies\s*\{\s*$/m;
  if (!block.test(gradle)) throw new Error('app/build.gradle has no dependencies block');
  return gradle.replace(block, (line) => `${line}\n    implementation '${ANDROID_DEPENDENCY}'`);
}

/** The Podfile with the UMP pod in the app's target (once). */
function addPod(podfile) {
  if (podfile.includes(IOS_POD)) return podfile;
  const anchor = /^(\s*)use_expo_modules!.*$/m;
  if (!anchor.test(podfile)) throw new Error('the Podfile has no use_expo_modules! line');
  return podfile.replace(anchor, (line, indent) => `${line}\n${indent}${IOS_POD}`);
}

function withUserMessagingPlatform(config, { admobAppId = process.env.ADMOB_APP_ID } = {}) {
  config = withAppBuildGradle(config, (c) => {
    c.modResults.contents = addGradleDependency(c.modResults.contents);
    return c;
  });
  config = withPodfile(config, (c) => {
    c.modResults.contents = addPod(c.modResults.contents);
    return c;
  });
  if (admobAppId) {
    config = withAndroidManifest(config, (c) => {
      const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, APP_ID_KEY, admobAppId);
      return c;
    });
    config = withInfoPlist(config, (c) => {
      c.modResults.GADApplicationIdentifier = admobAppId;
      return c;
    });
  }
  return config;
}

module.exports = withUserMessagingPlatform;
module.exports.addGradleDependency = addGradleDependency;
module.exports.addPod = addPod;
module.exports.ANDROID_DEPENDENCY = ANDROID_DEPENDENCY;
module.exports.IOS_POD = IOS_POD;
