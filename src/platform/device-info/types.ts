export interface AndroidDeviceInfo {
  model: string;
  sdkInt: number;
  release: string;
}

export interface DeviceInfoReader {
  androidInfo(): Promise<AndroidDeviceInfo>;
}
