export interface StoreRedirectRequest {
  androidAppId: string;
  /** The app passes none. */
  iOSAppId?: string;
}

/** Opens the app's own page in the app store. */
export interface StoreRedirect {
  redirect(request: StoreRedirectRequest): Promise<void>;
}
