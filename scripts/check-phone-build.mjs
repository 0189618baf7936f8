// Checks the phone build as far as a machine without a phone or the native tool chains can:
//   1. `expo export` for Android and iOS with every setting set: both bundles build, their source
//      maps hold the ad vendor's package and no simulator code;
//   2. the same export for Android without the settings stops, naming each one, and one for iOS
//      on the placeholder ad units stops naming them;
//   3. the web build in dist/ holds none of the vendor's package;
//   4. `expo prebuild` in a copy of the checkout (the native folders are never committed) writes
//      the Info.plist keys, the privacy manifest, the manifest entries, icons and splash colour,
//      and the background-session method inside `class AppDelegate`, and links Google's consent
//      SDK in the Podfile and build.gradle;
//   5. the same prebuild for a store build (EAS_BUILD_PROFILE=production) stops for each platform
//      without that platform's AdMob app id, and with them has no development client keys in
//      Info.plist;
//   6. the store paperwork in docs/phone-build.md names what Play Console asks about.
// Usage: node scripts/check-phone-build.mjs   (after `npm run export:web`)
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const plist = require('@expo/plist').default;
const { classBodyText } = require('./plugins/swiftSource.js');
const { PNG } = require('pngjs');
const { ENV_NAMES_FOR_CHECK, TEST_SETTINGS } = testSettings();

/** Values of the right form that no ad account or store uses. */
function testSettings() {
  const settings = {
    EXPO_PUBLIC_APPLOVIN_SDK_KEY: 'T'.repeat(86),
    EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: '0123456789abcdef',
    EXPO_PUBLIC_REWARDED_AD_UNIT_ID: 'fedcba9876543210',
    EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID: '00112233445566aa',
    EXPO_PUBLIC_IOS_REWARDED_AD_UNIT_ID: '00112233445566bb',
    EXPO_PUBLIC_ADDON_DOWNLOAD_LINK: 'https://addons.example.com/sample.mcaddon',
    EXPO_PUBLIC_ANDROID_APP_ID: 'com.addonguide.app',
    EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://addons.example.com/privacy',
  };
  return { TEST_SETTINGS: settings, ENV_NAMES_FOR_CHECK: Object.keys(settings) };
}

const failures = [];
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

/** The environment without any setting, so a test value never leaks in from outside. */
function cleanEnv(extra = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  delete env.EAS_BUILD_PROFILE;
  return { ...env, ...extra };
}

function run(command, args, { cwd = root, env }) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => done({ code, output }));
  });
}

const expo = join(root, 'node_modules', '.bin', 'expo');
const work = mkdtempSync(join(tmpdir(), 'phone-build-'));

async function exports() {
  const out = join(work, 'export');
  const built = await run(
    expo,
    ['export', '-p', 'android', '-p', 'ios', '--source-maps', '--output-dir', out],
    { env: cleanEnv(TEST_SETTINGS) },
  );
  check(built.code === 0, 'expo export -p android -p ios with the settings succeeds');
  if (built.code !== 0) {
    console.log(built.output.slice(-4000));
    return;
  }
  for (const platform of ['android', 'ios']) {
    const folder = join(out, '_expo', 'static', 'js', platform);
    const map = readdirSync(folder).find((name) => name.endsWith('.map'));
    const sources = JSON.parse(readFileSync(join(folder, map), 'utf8')).sources;
    check(
      sources.some((s) => s.includes('node_modules/react-native-applovin-max/')) &&
        sources.some((s) => s.endsWith('src/platform/ads/applovin.ts')),
      `${platform} bundle holds the ad vendor's package and its adapter`,
    );
    check(
      sources.some((s) =>
        s.includes('node_modules/@kesha-antonov/react-native-background-downloader/'),
      ) && sources.some((s) => s.endsWith('src/platform/downloads/phone/manager.ts')),
      `${platform} bundle holds the background downloader and the manager over it`,
    );
    check(
      sources.some((s) => s.includes('node_modules/react-native-blob-util/')) &&
        sources.some((s) => s.endsWith('src/platform/downloads/phone/publicCopy.ts')),
      `${platform} bundle holds the public Downloads copier`,
    );
    // The simulator, the browser's implementations and the tests' fakes are never run there.
    const simulator = sources.filter(
      (s) =>
        /\/src\/(simulator\/|platform\/ads\/sandbox|platform\/downloads\/web\/)/.test(s) ||
        /\/src\/platform\/[^/]+\/(web|simulated)\.tsx?$/.test(s) ||
        /\/src\/.*\.web\.tsx?$/.test(s) ||
        /\/src\/(.*\/)?testing\//.test(s),
    );
    check(
      simulator.length === 0,
      `${platform} bundle holds no simulator code${simulator.length ? `: ${simulator.join(', ')}` : ''}`,
    );
    // The store bundle's check of the settings is the bundler's: the app never runs it.
    check(
      !sources.some((s) => s.endsWith('src/storeBundle.ts')),
      `${platform} bundle holds no store-bundle check of the settings`,
    );
  }
}

async function refusal() {
  const out = join(work, 'refused');
  const refused = await run(expo, ['export', '-p', 'android', '--output-dir', out], {
    env: cleanEnv({
      EXPO_PUBLIC_REWARDED_AD_UNIT_ID: 'fedcba9876543210',
      EXPO_PUBLIC_ANDROID_APP_ID: 'com.example.other',
    }),
  });
  const missing = ENV_NAMES_FOR_CHECK.filter(
    (n) =>
      n !== 'EXPO_PUBLIC_REWARDED_AD_UNIT_ID' &&
      n !== 'EXPO_PUBLIC_ANDROID_APP_ID' &&
      !n.startsWith('EXPO_PUBLIC_IOS_'),
  );
  check(
    refused.code !== 0 && missing.every((name) => refused.output.includes(`${name} is missing`)),
    'expo export -p android without the settings stops, naming each missing one',
  );
  check(
    refused.output.includes(
      'EXPO_PUBLIC_ANDROID_APP_ID is com.example.other but android.package is com.addonguide.app',
    ),
    "the refusal names an Android app id that is not the app's own package, beside android.package",
  );
  check(
    !refused.output.includes('EXPO_PUBLIC_REWARDED_AD_UNIT_ID') &&
      !refused.output.includes('fedcba9876543210') &&
      !refused.output.includes('EXPO_PUBLIC_IOS_'),
    'the refusal names no setting that is in place or that Android does not use, and prints no value',
  );
  if (failures.length > 0) console.log(refused.output.slice(-3000));

  // An iOS bundle on the placeholder units would wait for an ad on Step 1 for ever.
  const ios = await run(expo, ['export', '-p', 'ios', '--output-dir', join(work, 'refused-ios')], {
    env: cleanEnv({
      ...TEST_SETTINGS,
      EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID: 'IOS_INTER_AD_UNIT_ID',
      EXPO_PUBLIC_IOS_REWARDED_AD_UNIT_ID: '',
    }),
  });
  check(
    ios.code !== 0 &&
      ios.output.includes('EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID is invalid') &&
      ios.output.includes('EXPO_PUBLIC_IOS_REWARDED_AD_UNIT_ID is missing'),
    'expo export -p ios on placeholder ad units stops, naming both iOS unit settings',
  );
  if (ios.code === 0 || !ios.output.includes('EXPO_PUBLIC_IOS_'))
    console.log(ios.output.slice(-3000));
}

function webBundle() {
  const folder = join(root, 'dist', '_expo', 'static', 'js', 'web');
  if (!existsSync(folder)) {
    check(false, 'dist/ holds a web build (run `npm run export:web` first)');
    return;
  }
  const text = readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
  // Names only the vendor's package uses: its event constants and consent calls.
  const marks = [
    'ON_INTERSTITIAL_LOADED_EVENT',
    'setTermsAndPrivacyPolicyFlowEnabled',
    'AppLovinMAX',
  ];
  check(
    marks.every((mark) => !text.includes(mark)),
    "the web build holds none of the ad vendor's package",
  );
  check(
    !text.includes('RNBackgroundDownloader'),
    'the web build holds none of the background downloader',
  );
  check(
    !text.includes('ReactNativeBlobUtil'),
    'the web build holds none of the public Downloads copier',
  );
  // The page never checks a package (the download worker does): an error text of the zip
  // library and one of the package check.
  check(
    !text.includes('invalid length/literal') &&
      !text.includes('no end of central directory record'),
    "the web page's bundle holds neither the zip library nor the package check",
  );
  check(
    !text.includes('needs every setting it uses'),
    'the web build holds no store-bundle check of the settings',
  );
}

/** A copy of the checkout as a fresh clone has it, plus what `npm ci` adds (node_modules, then postinstall). */
async function freshCheckout(name) {
  const copy = join(work, name);
  mkdirSync(copy);
  const listed = await run(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      env: process.env,
    },
  );
  for (const file of listed.output.split('\0').filter(Boolean)) {
    if (!existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file));
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const postinstall = await run('npm', ['run', '-s', 'postinstall'], {
    cwd: copy,
    env: cleanEnv(),
  });
  check(
    postinstall.code === 0,
    `postinstall makes the generated files in a fresh checkout (${name})`,
  );
  return copy;
}

/** The Info.plist of a prebuilt iOS project. */
function iosInfo(copy) {
  const iosApp = readdirSync(join(copy, 'ios')).find((name) =>
    existsSync(join(copy, 'ios', name, 'Info.plist')),
  );
  return {
    iosApp,
    info: plist.parse(readFileSync(join(copy, 'ios', iosApp, 'Info.plist'), 'utf8')),
  };
}

const DEV_CLIENT_KEYS = ['NSLocalNetworkUsageDescription', 'NSBonjourServices'];

const ADMOB_IDS = {
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-0000000000000000~1111111111',
  ADMOB_IOS_APP_ID: 'ca-app-pub-0000000000000000~2222222222',
};

/**
 * A store build's prebuild, as EAS runs it for the production profile: each platform stops
 * without its own AdMob app id, naming it; with it, iOS has no development client.
 */
async function productionPrebuild() {
  const copy = await freshCheckout('store-app');
  const store = (platform, ids) =>
    run(expo, ['prebuild', '--no-install', '--clean', '--platform', platform], {
      cwd: copy,
      env: cleanEnv({ EAS_BUILD_PROFILE: 'production', ...ids }),
    });
  for (const [platform, missing] of [
    ['android', 'ADMOB_ANDROID_APP_ID'],
    ['ios', 'ADMOB_IOS_APP_ID'],
  ]) {
    const others = Object.fromEntries(
      Object.entries(ADMOB_IDS).filter(([name]) => name !== missing),
    );
    const refused = await store(platform, others);
    check(
      refused.code !== 0 && refused.output.includes(`${missing} is missing`),
      `a production prebuild for ${platform} without ${missing} stops, naming it`,
    );
    if (refused.code === 0) console.log(refused.output.slice(-2000));
  }
  const built = await store('ios', ADMOB_IDS);
  check(
    built.code === 0,
    'EAS_BUILD_PROFILE=production expo prebuild with the AdMob app ids succeeds',
  );
  if (built.code !== 0) {
    console.log(built.output.slice(-3000));
    return;
  }
  const { info } = iosInfo(copy);
  const present = DEV_CLIENT_KEYS.filter((key) => key in info);
  check(
    present.length === 0,
    `a production prebuild's Info.plist has none of the development client's keys${present.length ? `: ${present.join(', ')}` : ''}`,
  );
  check(
    info.GADApplicationIdentifier === ADMOB_IDS.ADMOB_IOS_APP_ID,
    "a production prebuild's Info.plist has the iOS app's AdMob id for the consent form",
  );
}

async function prebuild() {
  const copy = await freshCheckout('app');
  const env = cleanEnv(ADMOB_IDS);
  const built = await run(expo, ['prebuild', '--no-install'], { cwd: copy, env });
  check(built.code === 0, 'expo prebuild succeeds on a fresh checkout');
  if (built.code !== 0) {
    console.log(built.output.slice(-3000));
    return;
  }

  const { iosApp, info } = iosInfo(copy);
  check(
    DEV_CLIENT_KEYS.every((key) => key in info),
    "a development prebuild's Info.plist has the development client's local-network keys",
  );
  check(
    info.UIFileSharingEnabled === true && info.LSSupportsOpeningDocumentsInPlace === true,
    'Info.plist shows the documents folder in the Files app',
  );
  const appDelegate = readFileSync(join(copy, 'ios', iosApp, 'AppDelegate.swift'), 'utf8');
  const handlerCount = (text) =>
    (text ?? '').split('handleEventsForBackgroundURLSession identifier').length - 1;
  check(
    handlerCount(appDelegate) === 1 &&
      handlerCount(classBodyText(appDelegate, 'AppDelegate')) === 1,
    'AppDelegate.swift handles background URL sessions inside class AppDelegate, and only there',
  );
  const expected = JSON.parse(
    readFileSync(join(root, 'plugins', 'applovin-skadnetwork-ids.json'), 'utf8'),
  ).ids;
  const listedIds = (info.SKAdNetworkItems ?? []).map((item) => item.SKAdNetworkIdentifier);
  check(
    expected.length > 0 && expected.every((id) => listedIds.includes(id)),
    `Info.plist SKAdNetworkItems holds the vendor's ${expected.length} ids`,
  );
  check(
    typeof info.NSUserTrackingUsageDescription === 'string' &&
      info.NSUserTrackingUsageDescription.length > 20,
    'Info.plist NSUserTrackingUsageDescription is set',
  );
  check(info.CFBundleVersion === '1', 'Info.plist CFBundleVersion is the build number');
  const icon = PNG.sync.read(
    readFileSync(
      join(
        copy,
        'ios',
        iosApp,
        'Images.xcassets',
        'AppIcon.appiconset',
        'App-Icon-1024x1024@1x.png',
      ),
    ),
  );
  check(icon.width === 1024 && icon.height === 1024, 'the iOS app icon is 1024×1024');
  const privacy = plist.parse(
    readFileSync(join(copy, 'ios', iosApp, 'PrivacyInfo.xcprivacy'), 'utf8'),
  );
  // The app's manifest speaks for the app's own code: it collects nothing and tracks nobody.
  // The ad SDK's manifest, in its framework, declares its own collection, tracking and domains.
  const tracking = (privacy.NSPrivacyCollectedDataTypes ?? []).filter(
    (entry) => entry.NSPrivacyCollectedDataTypeTracking === true,
  );
  check(
    privacy.NSPrivacyTracking === false && tracking.length === 0,
    `PrivacyInfo.xcprivacy says the app does not track, and no collected type says otherwise${tracking.length ? `: ${tracking.map((e) => e.NSPrivacyCollectedDataType).join(', ')}` : ''}`,
  );
  // Apple's rule: a manifest that declares tracking lists at least one tracking domain.
  const domains = privacy.NSPrivacyTrackingDomains ?? [];
  check(
    privacy.NSPrivacyTracking === false ||
      (privacy.NSPrivacyTracking === true && domains.length > 0),
    'PrivacyInfo.xcprivacy declares tracking only with its tracking domains',
  );
  // The reasons for what the app's own code does: files in its container (C617.1), free space
  // checked before a download is written (E174.1), its own defaults (CA92.1), elapsed time
  // (35F9.1). Not 0A2A.1 (an SDK's wrapper for other apps' code) nor 85F4.1 (free space shown
  // to the person), which the app does not do.
  const reasons = Object.fromEntries(
    (privacy.NSPrivacyAccessedAPITypes ?? []).map((entry) => [
      entry.NSPrivacyAccessedAPIType.replace('NSPrivacyAccessedAPICategory', ''),
      [...(entry.NSPrivacyAccessedAPITypeReasons ?? [])].sort().join(' '),
    ]),
  );
  const expectedReasons = {
    UserDefaults: 'CA92.1',
    FileTimestamp: 'C617.1',
    DiskSpace: 'E174.1',
    SystemBootTime: '35F9.1',
  };
  check(
    JSON.stringify(reasons) === JSON.stringify(expectedReasons),
    `PrivacyInfo.xcprivacy gives the reasons for what the app does, and only those: ${JSON.stringify(reasons)}`,
  );
  const podfile = readFileSync(join(copy, 'ios', 'Podfile'), 'utf8');
  check(
    podfile.includes("pod 'GoogleUserMessagingPlatform', '3.1.0'"),
    "the Podfile links Google's consent SDK (UMP) for the vendor's consent flow, pinned as on Android",
  );
  check(
    info.GADApplicationIdentifier === ADMOB_IDS.ADMOB_IOS_APP_ID,
    "Info.plist has the iOS app's AdMob id (not Android's)",
  );

  const android = join(copy, 'android', 'app', 'src', 'main');
  const manifest = readFileSync(join(android, 'AndroidManifest.xml'), 'utf8');
  check(
    manifest.includes(
      `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${ADMOB_IDS.ADMOB_ANDROID_APP_ID}"/>`,
    ),
    "AndroidManifest.xml has the Android app's AdMob id (not iOS's)",
  );
  check(
    manifest.includes('<uses-permission android:name="com.google.android.gms.permission.AD_ID"/>'),
    'AndroidManifest.xml asks for the advertising id',
  );
  for (const permission of ['SYSTEM_ALERT_WINDOW', 'VIBRATE'])
    check(
      manifest.includes(
        `<uses-permission android:name="android.permission.${permission}" tools:node="remove"/>`,
      ),
      `AndroidManifest.xml removes ${permission}`,
    );
  check(
    existsSync(join(android, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml')),
    'Android has an adaptive icon',
  );
  const colors = readFileSync(join(android, 'res', 'values', 'colors.xml'), 'utf8');
  check(
    colors.includes('<color name="splashscreen_background">#5fa8ff</color>'),
    "the native splash has the splash screen's sky colour",
  );
  check(
    manifest.includes('<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>'),
    'AndroidManifest.xml asks for the notification permission (Android 13+)',
  );
  check(
    manifest.includes('<package android:name="com.mojang.minecraftpe"/>'),
    'AndroidManifest.xml lets the app see the game (Android 11+ package visibility)',
  );
  check(
    manifest.includes(
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>',
    ),
    'AndroidManifest.xml asks for the storage permission up to Android 9 only (the public Downloads copy)',
  );
  check(
    manifest.includes(
      '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>',
    ),
    "AndroidManifest.xml removes READ_EXTERNAL_STORAGE (the copying library's, unused)",
  );
  // Play Console asks about these; the merged manifest has them (the downloader's own manifest
  // brings the foreground service), so the store steps must name each.
  const library = readFileSync(
    join(
      root,
      'node_modules/@kesha-antonov/react-native-background-downloader/android/src/main/AndroidManifest.xml',
    ),
    'utf8',
  );
  const doc = readFileSync(join(root, 'docs', 'phone-build.md'), 'utf8');
  const paperwork = doc.slice(doc.indexOf('## Store paperwork'));
  const declared = [
    ['com.google.android.gms.permission.AD_ID', manifest],
    ['FOREGROUND_SERVICE_DATA_SYNC', library],
  ].filter(([permission, from]) => from.includes(permission));
  check(
    declared.length === 2 &&
      doc.includes('## Store paperwork') &&
      declared.every(([permission]) => paperwork.includes(permission)),
    "docs/phone-build.md's store paperwork has a step for the advertising id and the data-sync foreground service",
  );
  const gradle = readFileSync(join(copy, 'android', 'app', 'build.gradle'), 'utf8');
  check(/versionCode 1\b/.test(gradle), 'build.gradle carries the versionCode');
  check(
    gradle.includes("implementation 'com.google.android.ump:user-messaging-platform:"),
    "build.gradle links Google's consent SDK (UMP) for the vendor's consent flow",
  );
  check(
    gradle.includes("implementation 'com.tencent:mmkv-shared:"),
    "build.gradle has the background downloader's storage library (its config plugin)",
  );
}

const started = Date.now();
try {
  // The two exports share Metro's cache, so they run one after the other; the prebuild does not
  // use Metro and runs alongside.
  await Promise.all([
    (async () => {
      await exports();
      await refusal();
    })(),
    prebuild(),
    productionPrebuild(),
  ]);
  webBundle();
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`phone build checks: ${Math.round((Date.now() - started) / 1000)} s`);
if (failures.length > 0) {
  console.error(`${failures.length} phone build check(s) failed`);
  process.exit(1);
}
