/** Which platform the app runs on. */
export interface PlatformTest {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}
