import { strToU8, zipSync } from 'fflate';

import { manifestText } from './testing/zipBuilder';

import { integrityProblem, type FinishedFile, type IntegrityCheck } from './integrity';

const bytesFile = (bytes: Uint8Array) => ({
  size: bytes.length,
  read: async (offset: number, length: number) => bytes.slice(offset, offset + length),
});
const ADDON = zipSync(
  { 'BP.mcpack': zipSync({ 'manifest.json': strToU8(manifestText()) }, { level: 0 }) },
  { level: 0 },
);
const PAGE = strToU8('<!doctype html><p>Sign in');
const README_ONLY = zipSync({ 'readme.txt': strToU8('hello') });
const PLAIN_LINK = 'https://h.example/get?id=1';
const LINK = 'https://h.example/files/sample.mcaddon';

/** A finished file of `size` bytes that is not a package (its name and link say so). */
const file = (size: number, declaredSize: number | null): FinishedFile => ({
  savedDir: '/d',
  fileName: 'notes.bin',
  link: 'https://h.example/notes.bin',
  expectedKind: null,
  size,
  declaredSize,
  content: bytesFile(new Uint8Array(size)),
});

const finished = (bytes: Uint8Array, facts: Partial<FinishedFile> = {}): FinishedFile => ({
  savedDir: '/d',
  fileName: 'sample.mcaddon',
  link: LINK,
  expectedKind: '.mcaddon',
  size: bytes.length,
  declaredSize: bytes.length,
  content: bytesFile(bytes),
  ...facts,
});

describe('integrity checks of a finished file', () => {
  test.each<[string, FinishedFile, string | null]>([
    ['the declared size', file(100, 100), null],
    ['no declared size', file(7, null), null],
    ['fewer bytes than declared', file(60, 100), 'the file has 60 of 100 bytes'],
    ['more bytes than declared', file(140, 100), 'the file has 140 of 100 bytes'],
  ])('%s', async (_, finished, problem) => {
    expect(await integrityProblem(finished)).toBe(problem);
  });

  test.each<[string, FinishedFile, RegExp | null]>([
    ['the add-on', finished(ADDON), null],
    ['a web page saved under the add-on name', finished(PAGE), /not a zip/],
    [
      'any bytes of a download that is no package',
      finished(PAGE, {
        fileName: 'notes.mcaddon',
        link: 'https://h.example/notes.txt',
        expectedKind: null,
      }),
      null,
    ],
    [
      'a web page for an add-on behind a plain link',
      finished(PAGE, { fileName: 'get.mcaddon', link: PLAIN_LINK }),
      /not a zip/,
    ],
    [
      "a world's name from the server does not make the add-on a world",
      finished(README_ONLY, { fileName: 'x.mcworld', link: PLAIN_LINK }),
      /holds no pack/,
    ],
    ['a plain name for a package link', finished(PAGE, { fileName: '.part-1' }), /not a zip/],
    ['the add-on, shorter than declared', finished(ADDON, { declaredSize: 10_000 }), /of 10000/],
  ])('a package: %s', async (_, facts, problem) => {
    const found = await integrityProblem(facts);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  test('the first check that finds a problem names it; later ones do not run', async () => {
    const later = jest.fn<ReturnType<IntegrityCheck>, Parameters<IntegrityCheck>>(() => null);
    const checks: IntegrityCheck[] = [async () => null, () => 'not a zip', later];
    expect(await integrityProblem(file(1, 1), checks)).toBe('not a zip');
    expect(later).not.toHaveBeenCalled();
  });
});
