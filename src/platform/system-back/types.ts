/**
 * The device's system back action. Handlers run newest first; one that returns true has
 * consumed the action. When none does, the navigation stack goes back one page.
 */
export interface SystemBack {
  addHandler(handler: () => boolean): () => void;
}
