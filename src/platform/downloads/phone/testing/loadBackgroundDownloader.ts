/**
 * The background downloader package as one app process sees it, over a fake OS: the package's
 * own JavaScript, its state cleared (`cleanup`, the package's own reset) as a new process
 * starts with none, its native module the fake's.
 */
import * as BackgroundDownloader from '@kesha-antonov/react-native-background-downloader';
import { NativeModules, Platform } from 'react-native';

import type { NativeDownloader } from '../nativeDownloader';
import type { FakeDownloaderOs } from './nativeDownloaderModule';

export function launchBackgroundDownloader(os: FakeDownloaderOs): NativeDownloader {
  BackgroundDownloader.cleanup();
  os.newProcess();
  jest.replaceProperty(Platform, 'OS', os.platform);
  (NativeModules as Record<string, unknown>).RNBackgroundDownloader = os.module();
  return BackgroundDownloader satisfies NativeDownloader;
}
