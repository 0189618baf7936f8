// What the ad vendor's SDK needs from the native projects and its React Native package does not
// add by itself: on iOS the App Tracking Transparency question and the SKAdNetwork ids of the
// vendor's network, on Android the advertising-id permission.
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const SKADNETWORK_IDS = require('./applovin-skadnetwork-ids.json').ids;

const AD_ID_PERMISSION = 'com.google.android.gms.permission.AD_ID';

const DEFAULT_TRACKING_TEXT =
  'Your data will be used to show you ads that fit you better; the guide itself stays the same either way.';

/** Adds the vendor's ids to those already listed, keeping order and dropping repeats. */
function mergeSkAdNetworkItems(existing, ids) {
  const items = Array.isArray(existing) ? [...existing] : [];
  const seen = new Set(items.map((item) => String(item.SKAdNetworkIdentifier).toLowerCase()));
  for (const id of ids) {
    const lower = id.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    items.push({ SKAdNetworkIdentifier: lower });
  }
  return items;
}

function withAdNetwork(config, { trackingText = DEFAULT_TRACKING_TEXT } = {}) {
  config = withInfoPlist(config, (c) => {
    c.modResults.NSUserTrackingUsageDescription ??= trackingText;
    c.modResults.SKAdNetworkItems = mergeSkAdNetworkItems(
      c.modResults.SKAdNetworkItems,
      SKADNETWORK_IDS,
    );
    return c;
  });
  config = withAndroidManifest(config, (c) => {
    AndroidConfig.Permissions.ensurePermissions(c.modResults, [AD_ID_PERMISSION]);
    return c;
  });
  return config;
}

module.exports = withAdNetwork;
module.exports.mergeSkAdNetworkItems = mergeSkAdNetworkItems;
module.exports.SKADNETWORK_IDS = SKADNETWORK_IDS;
