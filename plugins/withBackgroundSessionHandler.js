// iOS relaunches an app whose background URL session has finished its transfers and hands it
// the session's events through `application(_:handleEventsForBackgroundURLSession:completionHandler:)`
// of the app delegate. The background downloader's own config plugin inserts that method before
// the last closing brace of AppDelegate.swift, which in Expo's template closes the React Native
// factory's delegate class, not `AppDelegate`: iOS never calls it there. This plugin puts the
// method into `class AppDelegate` (the downloader's session to the downloader, any other to
// Expo's app delegate subscribers) and removes the misplaced copy.
//
// It is listed before the downloader's plugin in app.json: mods of the same file run in reverse
// order of the plugins, so this one sees the file after the downloader's. Run in either order the
// result is the same: the downloader adds nothing to a file that already has the method.
const { withAppDelegate } = require('expo/config-plugins');

const { classBody } = require('./swiftSource');

const BEGIN = '// @generated begin background-session (plugins/withBackgroundSessionHandler.js)';
const END = '// @generated end background-session';

/** The downloader's session identifier: the app's bundle identifier and this suffix (its RNBackgroundDownloader.mm). */
const DOWNLOADER_SESSION_SUFFIX = '.backgrounddownloadtask';

const METHOD = `  ${BEGIN}
#if os(iOS) || os(tvOS)
  public override func application(
    _ application: UIApplication,
    handleEventsForBackgroundURLSession identifier: String,
    completionHandler: @escaping () -> Void
  ) {
    if identifier == (Bundle.main.bundleIdentifier ?? "") + "${DOWNLOADER_SESSION_SUFFIX}" {
      RNBackgroundDownloader.setCompletionHandlerWithIdentifier(identifier, completionHandler: completionHandler)
    } else {
      super.application(application, handleEventsForBackgroundURLSession: identifier, completionHandler: completionHandler)
    }
  }
#endif
  ${END}
`;

const OWN_BLOCK = new RegExp(`\\n?[ \\t]*${escape(BEGIN)}[\\s\\S]*?${escape(END)}[ \\t]*\\n?`, 'g');

// A handler method with a body free of braces: the one-line forwarding the downloader inserts.
const FORWARDING_HANDLER =
  /\n?[ \t]*(?:(?:public|open|override)\s+)*func\s+application\(\s*_\s+application:\s*UIApplication,\s*handleEventsForBackgroundURLSession\s+identifier:\s*String,\s*completionHandler:\s*@escaping\s*\(\)\s*->\s*Void\s*\)\s*\{[^{}]*\}[ \t]*\n?/g;

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * AppDelegate.swift with the background-session method inside `class AppDelegate` and nowhere
 * else. Stops when the file has another handler of its own that cannot be told apart.
 * @param {string} source
 */
function placeBackgroundSessionHandler(source) {
  let cleaned = source.replace(OWN_BLOCK, '\n').replace(FORWARDING_HANDLER, '\n');
  if (cleaned.includes('handleEventsForBackgroundURLSession identifier')) {
    throw new Error(
      'AppDelegate.swift already handles background URL sessions in a way this plugin does not know; ' +
        'merge the downloader’s session into that handler by hand.',
    );
  }
  const body = classBody(cleaned, 'AppDelegate');
  if (!body) throw new Error('AppDelegate.swift has no `class AppDelegate` to add the handler to.');
  const before = cleaned.slice(0, body.close).replace(/\n*$/, '\n');
  return `${before}\n${METHOD}${cleaned.slice(body.close)}`;
}

function withBackgroundSessionHandler(config) {
  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language === 'swift') {
      mod.modResults.contents = placeBackgroundSessionHandler(mod.modResults.contents);
    }
    return mod;
  });
}

module.exports = withBackgroundSessionHandler;
module.exports.placeBackgroundSessionHandler = placeBackgroundSessionHandler;
module.exports.DOWNLOADER_SESSION_SUFFIX = DOWNLOADER_SESSION_SUFFIX;
