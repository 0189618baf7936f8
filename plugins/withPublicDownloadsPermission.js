// The finished add-on is also copied into the phone's public Downloads. Android 10 and later
// take it through MediaStore without any permission; Android 9 and earlier need the storage
// permission to write there. The copying library's own manifest asks for that permission on
// every version, so the app's manifest limits it to those versions (the merger keeps the app's
// maxSdkVersion over the library's none).
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 9: the last version without MediaStore's Downloads collection. */
const LAST_LEGACY_STORAGE_SDK = '28';

module.exports = function withPublicDownloadsPermission(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const entries = (manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$?.['android:name'] !== WRITE_EXTERNAL_STORAGE,
    );
    entries.push({
      $: {
        'android:name': WRITE_EXTERNAL_STORAGE,
        'android:maxSdkVersion': LAST_LEGACY_STORAGE_SDK,
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = entries;
    return mod;
  });
};
