/*
 * Checks the native gallery adapter with the file system, media library and view capture all
 * mocked. A map of URIs plays the disk, so a test can put a capture there, save it and see which
 * files remain. The cases follow the adapter's order of use: permission, capture size, capture,
 * then saving under a name.
 */
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import type { ViewInstance } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { captureSize, gallery } from './gallery';

const mockFiles = new Map<string, boolean>();

// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names begin with `mock`. The map is touched only when a File member runs, by which time it is
// initialised.
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    get exists() {
      return mockFiles.get(this.uri) ?? false;
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    /**
     * A move drops the old key and adds the new one, so a leftover under either name would show in
     * the map.
     */
    moveSync(destination: { uri: string }) {
      mockFiles.delete(this.uri);
      mockFiles.set(destination.uri, true);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(),
  Asset: { create: jest.fn() },
}));
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));

beforeEach(() => {
  mockFiles.clear();
  jest.mocked(requestPermissionsAsync).mockReset();
  jest.mocked(Asset.create).mockReset();
  jest.mocked(captureRef).mockReset();
});

test.each([
  ['photosAddOnly', true],
  ['photos', false],
  ['storage', false],
] as const)('%s asks the media library with writeOnly %s', async (permission, writeOnly) => {
  jest.mocked(requestPermissionsAsync).mockResolvedValue({ granted: true } as never);
  expect(await gallery.requestPermission(permission)).toBe(true);
  expect(requestPermissionsAsync).toHaveBeenCalledWith(writeOnly);
});

// 160.4 × 2 is 320.8, which rounds to 321 pixels. On iOS the pixels are divided by the screen
// scale, so 640 pixels at scale 3 are asked for as 213.33 points.
test.each([
  ['android', 320, 2, 3, 640],
  ['android', 160.4, 2, 2.625, 321],
  ['ios', 320, 2, 3, 640 / 3],
  ['ios', 320, 2, 2, 320],
] as const)(
  'on %s a %d pt region at ratio %d (screen %d) is captured at %d',
  (os, size, ratio, scale, asked) => {
    expect(captureSize(os, size, ratio, scale)).toBeCloseTo(asked);
  },
);

/**
 * Calls back at once with the given size, the only part of a view the adapter itself uses.
 */
function measuredView(width: number, height: number): ViewInstance {
  return {
    measure: (callback: (...values: number[]) => void) => callback(0, 0, width, height),
  } as unknown as ViewInstance;
}

test('captures a PNG file and gives back a file URI, or null when nothing was encoded', async () => {
  jest.mocked(captureRef).mockResolvedValueOnce('/tmp/shot.png').mockResolvedValueOnce('');
  expect(await gallery.capturePng(measuredView(320, 500), 2)).toEqual({
    uri: 'file:///tmp/shot.png',
  });
  expect(jest.mocked(captureRef).mock.calls[0][1]).toMatchObject({
    format: 'png',
    result: 'tmpfile',
  });
  expect(await gallery.capturePng(measuredView(320, 500), 2)).toBeNull();
});

test('saves the capture under the given file name and removes the local copy', async () => {
  mockFiles.set('file:///tmp/shot.png', true);
  jest.mocked(Asset.create).mockResolvedValue({} as Asset);
  await gallery.savePng({ uri: 'file:///tmp/shot.png' }, 'Dimwick_Memorial_1.png');
  // The capture has been moved to the cache under the requested name, as the gallery names the
  // asset after its file.
  expect(Asset.create).toHaveBeenCalledWith('file:///cache/Dimwick_Memorial_1.png');
  expect([...mockFiles.keys()]).toEqual([]);
});

test('a refused gallery write reaches the caller and still removes the local copy', async () => {
  mockFiles.set('file:///tmp/shot.png', true);
  jest.mocked(Asset.create).mockRejectedValue(new Error('denied'));
  await expect(
    gallery.savePng({ uri: 'file:///tmp/shot.png' }, 'Dimwick_Memorial_1.png'),
  ).rejects.toThrow('denied');
  // The adapter deletes the renamed file in a `finally`, so the map is empty although the write
  // was rejected.
  expect([...mockFiles.keys()]).toEqual([]);
});
