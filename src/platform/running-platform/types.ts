/** Which platform the app runs on. */
export interface RunningPlatform {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}
