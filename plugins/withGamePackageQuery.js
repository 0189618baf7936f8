// Android 11+ hides other apps from this one unless the manifest names them. The game is named
// here so that opening a finished add-on can hand it to the game directly.
const { withAndroidManifest } = require('expo/config-plugins');

const GAME_PACKAGE = 'com.mojang.minecraftpe';

module.exports = function withGamePackageQuery(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries ?? [];
    const named = manifest.queries.some((query) =>
      (query.package ?? []).some((pkg) => pkg.$?.['android:name'] === GAME_PACKAGE),
    );
    if (!named) manifest.queries.push({ package: [{ $: { 'android:name': GAME_PACKAGE } }] });
    return mod;
  });
};
