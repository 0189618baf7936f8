import { FakeFileSystem } from './testing/fakeNativeDownloader';
import { phoneFileReader } from './fileReader';

test('a file is read by position as raw bytes, short only where it ends, and closed once', async () => {
  const fs = new FakeFileSystem();
  const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
  fs.writeAt('/data/files/a.mcaddon', bytes.length);
  fs.contents.set('file:///data/files/a.mcaddon', bytes);
  const file = phoneFileReader(fs, 'file:///data/files/a.mcaddon', bytes.length);
  expect(await file.read(250, 10)).toEqual(bytes.subarray(250, 260));
  expect(await file.read(295, 10)).toEqual(bytes.subarray(295));
  expect(await file.read(300, 10)).toEqual(new Uint8Array(0));
  expect(fs.openHandles).toBe(1);
  file.close();
  expect(fs.openHandles).toBe(0);
});
