/** Where the app may keep files, and the few file-system checks the download screen needs. */
export interface DirectoriesProvider {
  /** Rejects on platforms that do not support it (Android among them). */
  getDownloadsDirectory(): Promise<string>;
  /** Android only: the app's external storage directory, or null when there is none. */
  getExternalStorageDirectory(): Promise<string | null>;
  /** iOS: the absolute path of the app's documents directory. */
  getApplicationDocumentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Non-recursive: the parent must exist. */
  createDirectory(path: string): Promise<void>;
}
