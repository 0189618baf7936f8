import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(__filename);
const withBackgroundSessionHandler = require('./withBackgroundSessionHandler');
const { placeBackgroundSessionHandler } = withBackgroundSessionHandler;
const { classBodyText } = require('./swiftSource');
const withDownloader = require('@kesha-antonov/react-native-background-downloader/app.plugin.js');

type Mod = (config: Record<string, unknown>) => Promise<{ modResults: { contents: string } }>;

let work: string;
let template: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'app-delegate-'));
  // Expo's own project template, as `expo prebuild` starts from it.
  execFileSync('tar', ['-xzf', require.resolve('expo/template.tgz'), '-C', work]);
  template = readFileSync(join(work, 'package', 'ios', 'HelloWorld', 'AppDelegate.swift'), 'utf8');
  mkdirSync(join(work, 'ios', 'App'), { recursive: true });
  writeFileSync(join(work, 'ios', 'App', 'AppDelegate.swift'), template);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs the AppDelegate mods of the plugins, listed as in app.json, over the template. */
async function prebuilt(plugins: ((config: object) => object)[]): Promise<string> {
  let config: Record<string, unknown> = { name: 'App', slug: 'app' };
  for (const plugin of plugins) config = plugin(config) as Record<string, unknown>;
  const mod = (config.mods as { ios: { appDelegate: Mod } }).ios.appDelegate;
  const result = await mod({
    ...config,
    modResults: {
      contents: template,
      language: 'swift',
      path: join(work, 'ios', 'App', 'AppDelegate.swift'),
    },
    modRequest: {
      projectRoot: work,
      platformProjectRoot: join(work, 'ios'),
      projectName: 'App',
      platform: 'ios',
      modName: 'appDelegate',
      introspect: false,
    },
  });
  return result.modResults.contents;
}

const handlers = (text: string | null) =>
  (text ?? '').split('handleEventsForBackgroundURLSession identifier').length - 1;

describe('the background-session method of the prebuilt AppDelegate.swift', () => {
  test('the downloader alone puts it outside class AppDelegate', async () => {
    const source = await prebuilt([withDownloader]);
    expect(handlers(source)).toBe(1);
    expect(handlers(classBodyText(source, 'AppDelegate'))).toBe(0);
  });

  test.each([
    [
      'listed before the downloader (as in app.json)',
      [withBackgroundSessionHandler, withDownloader],
    ],
    ['listed after it', [withDownloader, withBackgroundSessionHandler]],
  ])('with this plugin %s it is inside class AppDelegate, once', async (_, plugins) => {
    const source = await prebuilt(plugins);
    expect(handlers(source)).toBe(1);
    const body = classBodyText(source, 'AppDelegate');
    expect(handlers(body)).toBe(1);
    expect(body).toContain('public override func application(');
    // The downloader's session goes to the downloader, every other one to the superclass.
    expect(body).toContain('+ ".backgrounddownloadtask" {');
    expect(body).toContain('RNBackgroundDownloader.setCompletionHandlerWithIdentifier(identifier');
    expect(body).toContain('super.application(application, handleEventsForBackgroundURLSession:');
    expect(handlers(classBodyText(source, 'ReactNativeDelegate'))).toBe(0);
    expect(placeBackgroundSessionHandler(source)).toBe(source);
  });

  test('a handler of the file’s own that it cannot tell apart stops the prebuild', () => {
    const own = template.replace(
      /\n}\n/,
      '\n  func application(_ a: UIApplication, handleEventsForBackgroundURLSession identifier: String, completionHandler: @escaping () -> Void) { if true { completionHandler() } }\n}\n',
    );
    expect(() => placeBackgroundSessionHandler(own)).toThrow(/does not know/);
  });
});
