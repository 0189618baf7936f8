import { integrityProblem, type FinishedFile, type IntegrityCheck } from './integrity';

const file = (size: number, declaredSize: number | null): FinishedFile => ({
  savedDir: '/d',
  fileName: 'pack.mcaddon',
  size,
  declaredSize,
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

  test('the first check that finds a problem names it; later ones do not run', async () => {
    const later = jest.fn<ReturnType<IntegrityCheck>, Parameters<IntegrityCheck>>(() => null);
    const checks: IntegrityCheck[] = [async () => null, () => 'not a zip', later];
    expect(await integrityProblem(file(1, 1), checks)).toBe('not a zip');
    expect(later).not.toHaveBeenCalled();
  });
});
