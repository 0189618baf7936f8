import type * as IntentLauncher from 'expo-intent-launcher';
import type { Share } from 'react-native';

/** The game's Android package and the activity that imports add-ons. */
export const GAME_PACKAGE = 'com.mojang.minecraftpe';
export const GAME_ACTIVITY = 'com.mojang.minecraftpe.MainActivity';

const VIEW_ACTION = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
/** Android's activity results: success, and what an activity that set no result answers. */
const RESULT_OK = -1;
const RESULT_CANCELED = 0;

/** The game's own file kinds: its import filter takes them as a byte stream, named by extension. */
const GAME_EXTENSIONS = new Set(['mcaddon', 'mcpack', 'mcworld', 'mctemplate']);

const MIME_TYPES: Record<string, string> = {
  zip: 'application/zip',
  json: 'application/json',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
};

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** True for the files the game imports. */
export function isGameFile(fileName: string): boolean {
  return GAME_EXTENSIONS.has(extensionOf(fileName));
}

/** The MIME type a viewer is asked to open `fileName` as. */
export function mimeTypeFor(fileName: string): string {
  return MIME_TYPES[extensionOf(fileName)] ?? 'application/octet-stream';
}

export interface OpenWithGameDeps {
  platform: 'android' | 'ios';
  intents: Pick<typeof IntentLauncher, 'startActivityAsync'>;
  /** `file://` URI to a content URI other apps may read (Expo's file-system module). */
  getContentUriAsync(fileUri: string): Promise<string>;
  share: Pick<typeof Share, 'share'>;
  log: (line: string) => void;
}

/**
 * Hands a finished file to the player. On Android an add-on goes straight to the game when it
 * is installed, else to the system's chooser; on iOS the share sheet offers it to the game.
 * Resolves true only when something took the file.
 */
export function createOpenWithGame(deps: OpenWithGameDeps) {
  const { intents, share, log } = deps;

  async function chooser(data: string, type: string): Promise<boolean> {
    // A viewer sets no result when it is done, so Android answers RESULT_CANCELED after a real
    // open as after a dismissed chooser: neither says the file was refused. Only a launch that
    // fails (no app can view the file) is not an open.
    const result = await intents.startActivityAsync(VIEW_ACTION, {
      data,
      type,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    if (result.resultCode !== RESULT_OK && result.resultCode !== RESULT_CANCELED) {
      log(`open: the viewer answered ${result.resultCode}`);
    }
    return true;
  }

  return async function openFile(fileUri: string, fileName: string): Promise<boolean> {
    try {
      if (deps.platform === 'ios') {
        const { action } = await share.share({ url: fileUri });
        if (action !== 'sharedAction') log('open: the share sheet was dismissed');
        return action === 'sharedAction';
      }
      // A MediaStore entry (the public copy) is a content URI already.
      const data = fileUri.startsWith('content://')
        ? fileUri
        : await deps.getContentUriAsync(fileUri);
      const type = mimeTypeFor(fileName);
      if (isGameFile(fileName)) {
        try {
          // A new task: the launch answers at once and leaves nothing pending, so a later open
          // works however the player left the game (Back or Home).
          await intents.startActivityAsync(VIEW_ACTION, {
            data,
            type,
            packageName: GAME_PACKAGE,
            className: GAME_ACTIVITY,
            flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
          });
          return true;
        } catch (error) {
          log(`open: the game did not take ${fileName} (${String(error)}); offering a chooser`);
        }
      }
      return await chooser(data, type);
    } catch (error) {
      log(`open: ${fileName} could not be handed over: ${String(error)}`);
      return false;
    }
  };
}
