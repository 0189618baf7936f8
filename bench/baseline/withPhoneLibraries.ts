/**
 * The navigation floor with the phone libraries the app calls on a phone, so that its Android
 * bundle holds them as the app's does: the ad SDK, the background downloader, the file system
 * (both of its interfaces), the MediaStore copy, the intent launcher, the device reader, the
 * icon set with its glyph map, and the zip reader of the finished-file check. The app reaches
 * each of them by the same import.
 */
import '@kesha-antonov/react-native-background-downloader';
import '@expo/vector-icons/createIconSet';
import '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import 'expo-device';
import 'expo-file-system';
import 'expo-file-system/legacy';
import 'expo-intent-launcher';
import 'fflate';
import 'react-native-applovin-max';
import 'react-native-blob-util';

import './index';
