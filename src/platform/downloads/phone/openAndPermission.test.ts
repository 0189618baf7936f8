import { createNotificationPermission } from './notificationPermission';
import { GAME_ACTIVITY, GAME_PACKAGE, createOpenWithGame } from './openWithGame';

const FILE = 'file:///data/files/pack.mcaddon';
const CONTENT = 'content://com.addonguide.app.FileSystemFileProvider/files/pack.mcaddon';
const NEW_TASK = 0x10000000;
const GRANT_READ = 0x1;

type Launch = (action: string, params?: object) => Promise<{ resultCode: number }>;

function opener(launch: Launch, platform: 'android' | 'ios' = 'android') {
  const calls: Record<string, unknown>[] = [];
  const lines: string[] = [];
  const shareAnswers: string[] = [];
  const open = createOpenWithGame({
    platform,
    intents: {
      startActivityAsync: ((action: string, params: Record<string, unknown>) => {
        calls.push({ action, ...params });
        return launch(action, params);
      }) as never,
    },
    // Expo's file provider takes file:// URIs only.
    getContentUriAsync: async (uri) => {
      if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`);
      return uri.replace('file:///data/', 'content://com.addonguide.app.FileSystemFileProvider/');
    },
    share: {
      share: (async () => ({ action: shareAnswers.shift() ?? 'dismissedAction' })) as never,
    },
    log: (line) => lines.push(line),
  });
  return { open, calls, lines, shareAnswers };
}

const notInstalled = new Error('No Activity found to handle Intent');

describe('opening a finished add-on', () => {
  test('goes to the game in a new task, so a second open after Home works too', async () => {
    // With a new task Android answers the launch at once (cancelled), whatever the game does.
    const { open, calls } = opener(async () => ({ resultCode: 0 }));
    expect(await open(FILE, 'pack.mcaddon')).toBe(true);
    expect(await open(FILE, 'pack.mcaddon')).toBe(true);
    expect(calls).toHaveLength(2);
    expect(calls[0]).toEqual({
      action: 'android.intent.action.VIEW',
      data: CONTENT,
      type: 'application/octet-stream',
      packageName: GAME_PACKAGE,
      className: GAME_ACTIVITY,
      flags: GRANT_READ | NEW_TASK,
    });
  });

  test('the public copy (a MediaStore entry) goes to the game as it is', async () => {
    const { open, calls } = opener(async () => ({ resultCode: 0 }));
    const entry = 'content://media/external/downloads/7';
    expect(await open(entry, 'pack.mcaddon')).toBe(true);
    expect(calls[0]).toMatchObject({ data: entry, packageName: GAME_PACKAGE });
  });

  test.each([
    ['a viewer took it and said so', -1, true],
    // Viewers set no result: Android answers RESULT_CANCELED after a real open too.
    ['a viewer took it and set no result (RESULT_CANCELED)', 0, true],
    ['no app can view it', 'throws', false],
  ] as const)('without the game the chooser is offered: %s', async (_case, answer, opened) => {
    const { open, calls, lines } = opener(async (_action, params) => {
      if ((params as { className?: string }).className) throw notInstalled;
      if (answer === 'throws') throw new Error('No Activity found to handle Intent');
      return { resultCode: answer };
    });
    expect(await open(FILE, 'pack.mcaddon')).toBe(opened);
    expect(calls[1]).toEqual({
      action: 'android.intent.action.VIEW',
      data: CONTENT,
      type: 'application/octet-stream',
      flags: GRANT_READ,
    });
    expect(lines[0]).toContain('the game did not take pack.mcaddon');
  });

  test("a file that is not the game's goes to the chooser with its own type", async () => {
    const { open, calls } = opener(async () => ({ resultCode: -1 }));
    expect(await open('file:///data/files/notes.zip', 'notes.zip')).toBe(true);
    expect(calls).toEqual([
      expect.objectContaining({ type: 'application/zip', flags: GRANT_READ }),
    ]);
  });

  test('a launch the system refuses is a clear false, not a crash', async () => {
    const { open, lines } = opener(async () => {
      throw new Error('E_ACTIVITY_ALREADY_STARTED');
    });
    expect(await open(FILE, 'pack.mcaddon')).toBe(false);
    expect(lines.at(-1)).toContain('could not be handed over');
  });

  test('on iOS a dismissed share sheet is not opened', async () => {
    const { open, shareAnswers } = opener(async () => ({ resultCode: -1 }), 'ios');
    shareAnswers.push('sharedAction', 'dismissedAction');
    expect(await open(FILE, 'pack.mcaddon')).toBe(true);
    expect(await open(FILE, 'pack.mcaddon')).toBe(false);
  });
});

describe('the notification permission', () => {
  function permission(
    platform: 'android' | 'ios',
    apiLevel: number,
    granted: boolean,
    answer: string,
  ) {
    const asked: string[] = [];
    const lines: string[] = [];
    const subject = createNotificationPermission({
      platform,
      apiLevel,
      permissions: {
        check: (async () => granted) as never,
        request: (async (name: string) => {
          asked.push(name);
          return answer;
        }) as never,
      },
      log: (line) => lines.push(line),
    });
    return { subject, asked, lines };
  }

  test.each<[string, 'android' | 'ios', number, boolean, string, boolean, number]>([
    ['iOS', 'ios', 0, false, 'denied', true, 0],
    ['iOS, whatever its version number', 'ios', 34, false, 'denied', true, 0],
    ['Android 12', 'android', 32, false, 'denied', true, 0],
    ['Android 13, granted before', 'android', 33, true, 'denied', true, 0],
    ['Android 13, granted now', 'android', 33, false, 'granted', true, 1],
    ['Android 14, refused', 'android', 34, false, 'denied', false, 1],
    ['Android 14, never ask again', 'android', 34, false, 'never_ask_again', false, 1],
  ])('%s', async (_case, platform, api, granted, answer, allowed, requests) => {
    const { subject, asked } = permission(platform, api, granted, answer);
    expect(await subject.ensure()).toBe(allowed);
    // A second download does not ask again.
    expect(await subject.ensure()).toBe(allowed);
    expect(asked).toEqual(Array(requests).fill('android.permission.POST_NOTIFICATIONS'));
  });
});
