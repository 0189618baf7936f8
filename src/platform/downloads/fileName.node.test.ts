import { chooseFileName, deriveFileName, uniqueFileName, type NamingChoice } from './fileName';

const LINK = 'https://addons.example.com/files/pack.mcaddon';
const long = 'a'.repeat(200);
/** A link that names no package, so the server's name stands as it is. */
const PLAIN = 'https://addons.example.com/files/get';

describe('deriveFileName', () => {
  test.each<[string, string | null, string, string]>([
    ['plain filename', 'attachment; filename="Cool Pack.mcaddon"', LINK, 'Cool Pack.mcaddon'],
    ['token filename', 'attachment; filename=pack-2.mcaddon', LINK, 'pack-2.mcaddon'],
    [
      'filename* wins over filename',
      `attachment; filename="fallback.zip"; filename*=UTF-8''na%C3%AFve%20pack.mcaddon`,
      LINK,
      'naïve pack.mcaddon',
    ],
    ['iso-8859-1 filename*', "attachment; filename*=iso-8859-1'en'caf%E9.txt", PLAIN, 'café.txt'],
    ['quoted with ; and escapes', 'attachment; filename="a;b \\"c\\".txt"', PLAIN, 'a;b "c".txt'],
    ['no filename: the link', 'inline', LINK, 'pack.mcaddon'],
    ['no header: the link', null, LINK, 'pack.mcaddon'],
    [
      'link is percent-decoded',
      null,
      'https://h.example/a/My%20Pack.mcaddon?x=1',
      'My Pack.mcaddon',
    ],
    ['hostile relative path', 'attachment; filename="../../evil"', PLAIN, 'evil'],
    ['backslashes', 'attachment; filename=..\\..\\win.ini', PLAIN, 'win.ini'],
    ['encoded slashes in the link', null, 'https://h.example/..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['dot-dot name falls back to the link', 'attachment; filename=".."', LINK, 'pack.mcaddon'],
    ['dot-dot name, a link that names no package', 'attachment; filename=".."', PLAIN, 'get'],
    ['dot name, a link that names no package', 'attachment; filename="."', PLAIN, 'get'],
    ['control characters removed', 'attachment; filename="a\u0001b\u007f.txt"', PLAIN, 'ab.txt'],
    [
      'bidirectional controls removed',
      "attachment; filename*=UTF-8''pack%E2%80%AEnodda%E2%81%A6%E2%80%8F.mcaddon",
      PLAIN,
      'packnodda.mcaddon',
    ],
    ['a bidirectional override in the link', null, 'https://h.example/a\u202egpj.exe', 'agpj.exe'],
    [
      'line and paragraph separators, zero-width characters and the byte-order mark removed',
      "attachment; filename*=UTF-8''%EF%BB%BFpa%E2%80%A8ck%E2%80%A9%E2%80%8Bnod%E2%80%8Dda.mcaddon",
      PLAIN,
      'packnodda.mcaddon',
    ],
    ['trimmed', 'attachment; filename="  spaced.txt  "', PLAIN, 'spaced.txt'],
    ['nothing usable', 'attachment; filename="/"', 'https://h.example/', 'download'],
    ['bad percent escape kept as is', null, 'https://h.example/100%.txt', '100%.txt'],
    ['dot only in the link', null, 'https://h.example/.', 'download'],
    [
      'long name keeps its extension',
      `attachment; filename="${long}${long}.mcaddon"`,
      LINK,
      'a'.repeat(247) + '.mcaddon',
    ],
    [
      'only an extension takes the link base name',
      'attachment; filename=".mcaddon"',
      LINK,
      'pack.mcaddon',
    ],
    [
      'only an extension in the link itself',
      null,
      'https://h.example/.mcaddon',
      'download.mcaddon',
    ],
    [
      'a package link keeps a package extension',
      'attachment; filename="login.html"',
      LINK,
      'login.mcaddon',
    ],
    [
      'a package link without any usable name',
      'attachment; filename="/"',
      'https://h.example/.mcpack',
      'download.mcpack',
    ],
    [
      "the server's package extension gives way to the download's",
      'attachment; filename="world.mcworld"',
      LINK,
      'world.mcaddon',
    ],
    [
      'a plain link keeps the server name',
      'attachment; filename="notes.txt"',
      'https://h.example/get',
      'notes.txt',
    ],
  ])('%s', (_name, disposition, url, expected) => {
    expect(deriveFileName(disposition, url)).toBe(expected);
  });

  const GET = 'https://h.example/get?id=1';
  test.each<[string, string | null, string, string]>([
    ['a link without an extension', null, GET, 'get.mcaddon'],
    [
      "the server's name shapes the base name",
      'attachment; filename="Cool.zip"',
      GET,
      'Cool.mcaddon',
    ],
    ['a world name for the add-on', 'attachment; filename="x.mcworld"', GET, 'x.mcaddon'],
    ['a text name for the add-on', 'attachment; filename="notes.txt"', GET, 'notes.mcaddon'],
    ['only dots', 'attachment; filename="..."', GET, 'get.mcaddon'],
    ['dots and blanks', 'attachment; filename=". . ."', LINK, 'pack.mcaddon'],
    ['dots before the extension', 'attachment; filename="...mcaddon"', LINK, 'pack.mcaddon'],
    ['only the extension', 'attachment; filename=".mcworld"', GET, 'get.mcaddon'],
  ])('an add-on download: %s', (_name, disposition, link, expected) => {
    expect(deriveFileName(disposition, link, link, '.mcaddon')).toBe(expected);
  });

  test('a redirect to a login page still saves under a package name', () => {
    expect(deriveFileName(null, 'https://login.example/login.html', LINK)).toBe('login.mcaddon');
  });

  test.each([
    ['emoji (4 bytes each)', '😀'.repeat(120), '.mcaddon'],
    ['accents (2 bytes each)', 'é'.repeat(200), '.mcpack'],
    ['a long extension', 'x'.repeat(300), '.' + 'ü'.repeat(16)],
  ])('%s: at most 255 UTF-8 bytes, no character split', (_name, base, extension) => {
    const name = deriveFileName(
      `attachment; filename*=UTF-8''${encodeURIComponent(base + extension)}`,
      'https://h.example/get',
    );
    const bytes = new TextEncoder().encode(name).length;
    expect(bytes).toBeLessThanOrEqual(255);
    expect(bytes).toBeGreaterThan(255 - 4);
    expect(name.endsWith(extension)).toBe(true);
    expect(base.startsWith(name.slice(0, -extension.length))).toBe(true);
  });
});

describe('uniqueFileName', () => {
  test.each<[string, string[], string]>([
    ['pack.mcaddon', [], 'pack.mcaddon'],
    ['pack.mcaddon', ['pack.mcaddon'], 'pack (1).mcaddon'],
    ['pack.mcaddon', ['pack.mcaddon', 'pack (1).mcaddon'], 'pack (2).mcaddon'],
    ['README', ['README'], 'README (1)'],
    ['.hidden', ['.hidden'], '.hidden (1)'],
  ])('%s with %j taken', (name, taken, expected) => {
    expect(uniqueFileName(name, (c) => taken.includes(c))).toBe(expected);
  });

  test('stays within 255 bytes', () => {
    const name = '😀'.repeat(61) + '.mcaddon';
    const result = uniqueFileName(name, (c) => c === name);
    expect(new TextEncoder().encode(result).length).toBeLessThanOrEqual(255);
    expect(result.endsWith('😀 (1).mcaddon')).toBe(true);
  });
});

describe('chooseFileName', () => {
  const choice: NamingChoice = {
    requestedName: null,
    disposition: 'attachment; filename="Pack.mcaddon"',
    url: LINK,
    taken: [],
    ignoreCase: false,
  };
  test.each<[string, Partial<NamingChoice>, string]>([
    ['the response names it', {}, 'Pack.mcaddon'],
    ['the asked-for name wins', { requestedName: 'mine.mcaddon' }, 'mine.mcaddon'],
    ['an asked-for name is made safe too', { requestedName: '../up.mcaddon' }, 'up.mcaddon'],
    ['a taken name gets a number', { taken: ['Pack.mcaddon'] }, 'Pack (1).mcaddon'],
    ['case counts where the file system keeps it', { taken: ['pack.mcaddon'] }, 'Pack.mcaddon'],
    [
      'case does not where it is ignored',
      { taken: ['pack.mcaddon'], ignoreCase: true },
      'Pack (1).mcaddon',
    ],
  ])('%s', (_, over, want) => {
    expect(chooseFileName({ ...choice, ...over })).toBe(want);
  });
});
