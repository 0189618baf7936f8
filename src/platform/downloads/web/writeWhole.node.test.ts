import { writeWhole } from './opfsFileStore';

const QUOTA = "storage is full: this site's storage quota in the browser is used up";

function quotaError(): Error {
  const error = new Error('the storage quota is used up');
  error.name = 'QuotaExceededError';
  return error;
}

describe('a write that does not land whole names its cause', () => {
  test.each([
    ['a count that is no count (Chromium at the quota)', () => 4294967288, QUOTA],
    ['a short count', () => 3, `${QUOTA} (3 of 8 bytes written)`],
    [
      'QuotaExceededError',
      () => {
        throw quotaError();
      },
      QUOTA,
    ],
  ])('%s', (_name, write, message) => {
    let thrown: unknown;
    try {
      writeWhole({ write }, new Uint8Array(8), 0);
    } catch (error) {
      thrown = error;
    }
    // Still a QuotaExceededError, so a full storage is known for one.
    expect(thrown).toMatchObject({ name: 'QuotaExceededError', message });
  });

  test('a whole write passes; another error passes on as it is', () => {
    expect(() => writeWhole({ write: () => 8 }, new Uint8Array(8), 16)).not.toThrow();
    const other = new Error('handle closed');
    expect(() =>
      writeWhole(
        {
          write: () => {
            throw other;
          },
        },
        new Uint8Array(8),
        0,
      ),
    ).toThrow(other);
  });
});
