/** The Play Store's web page of an Android app. */
export const playStoreWebPage = (androidAppId: string) =>
  `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidAppId)}`;

/** The App Store's web page of an iOS app. */
export const appStoreWebPage = (iOSAppId: string) =>
  `https://apps.apple.com/app/id${encodeURIComponent(iOSAppId)}`;
