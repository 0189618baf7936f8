import { createConsoleLog, REDACTED } from './consoleLog';

const KEY = 'Ab-_'.repeat(21) + 'xy';

describe('the console log keeps secrets out of every line', () => {
  test.each([
    [
      'a line without the key',
      'Interstitial ad loaded from Sandbox',
      'Interstitial ad loaded from Sandbox',
    ],
    [
      "the vendor's own message quoting it",
      `AppLovin MAX failed to initialise: SDK key "${KEY}" is invalid`,
      `AppLovin MAX failed to initialise: SDK key "${REDACTED}" is invalid`,
    ],
    ['the key twice, once at the end', `${KEY} and ${KEY}`, `${REDACTED} and ${REDACTED}`],
  ])('%s', (_name, line, expected) => {
    const lines: string[] = [];
    const log = createConsoleLog((l) => lines.push(l), { secrets: [KEY, ''] });
    const heard: string[] = [];
    log.subscribe((l) => heard.push(l));
    log.write(line);
    expect(lines).toEqual([expected]);
    expect(heard).toEqual([expected]);
  });
});
