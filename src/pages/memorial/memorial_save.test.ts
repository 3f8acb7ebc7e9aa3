/*
 * Runs saveToGallery against a fake gallery and checks what each outcome leaves behind:
 * permissions asked, log lines, notices and saved file names. The local save helper supplies the
 * context, pushes the fake clock past the settle delay and returns the notices in the order they
 * were shown. Cases differ mainly in how they configure the fake before calling it, so the fake
 * has to be set up first and inspected only after save has resolved.
 */
import type { ViewInstance } from 'react-native';

import { textTables } from '../../l10n/app_localizations';
import type { LanguageCode } from '../../services/settings_service';
import { FakeGallery } from '../../test_support/fake_gallery';
import type { Notice } from '../../widgets/notice_host';
import { saveToGallery } from './memorial_save';
import { capturedLogPerTest, fakeTimersPerTest } from '../../test_support/test_hooks';

fakeTimersPerTest();
const log = capturedLogPerTest();

describe('saveToGallery', () => {
  // An empty object is enough here: saveToGallery only checks that a region is present and hands
  // it on to the gallery.
  const region = {} as ViewInstance;
  const redAccent = 'rgba(255, 82, 82, 1)';

  async function save(
    gallery: FakeGallery,
    options: { language?: LanguageCode; onScreen?: boolean } = {},
  ) {
    // A fresh mock on each call, so the returned list holds the notices of this run alone.
    const showNotice = jest.fn<void, [Notice]>();
    const run = saveToGallery({
      gallery,
      texts: textTables[options.language ?? 'en'].memorial,
      captureRegion: { current: options.onScreen === false ? null : region },
      mounted: { current: true },
      showNotice,
      // With the clock fixed the file name is predictable: 1712345678901 becomes
      // Dimwick_Memorial_1712345678901.png.
      now: () => 1_712_345_678_901,
    });
    // The run is started but not awaited until the clock has moved, because its settle delay is a
    // fake timer and awaiting first would never finish. The async variant also lets the permission
    // promises settle, so that the timer exists before it is advanced. The 100 has to cover
    // CAPTURE_SETTLE_MS.
    await jest.advanceTimersByTimeAsync(100);
    await run;
    return showNotice.mock.calls.map(([notice]) => notice);
  }

  const savedNotice: Notice = {
    text: 'Poster saved to Gallery',
    backgroundColor: '#FFFFFF',
    textColor: '#000000',
    bold: true,
    floating: true,
    durationMs: 2000,
  };

  // Each row states all four results, so a case also proves what did not happen, such as no notice
  // or no file.
  test.each([
    {
      name: 'all granted: asks once, saves',
      setUp: () => undefined,
      asked: ['photosAddOnly'],
      lines: ['Starting save process...', 'Permission granted: true'],
      notices: [savedNotice],
      saved: ['Dimwick_Memorial_1712345678901.png'],
    },
    {
      name: 'only storage granted: asks all three in order, saves',
      setUp: (gallery: FakeGallery) => (gallery.granted = new Set(['storage'])),
      asked: ['photosAddOnly', 'photos', 'storage'],
      lines: ['Starting save process...', 'Permission granted: true'],
      notices: [savedNotice],
      saved: ['Dimwick_Memorial_1712345678901.png'],
    },
    {
      name: 'all refused: no capture',
      setUp: (gallery: FakeGallery) => (gallery.granted = new Set()),
      asked: ['photosAddOnly', 'photos', 'storage'],
      lines: ['Starting save process...', 'Permission granted: false'],
      notices: [{ text: 'Permission required', backgroundColor: redAccent }],
      saved: [],
    },
    {
      name: 'no image data: silent',
      setUp: (gallery: FakeGallery) => (gallery.image = null),
      asked: ['photosAddOnly'],
      lines: ['Starting save process...', 'Permission granted: true', 'ByteData is null'],
      notices: [],
      saved: [],
    },
    {
      name: 'the gallery refuses the file',
      // Only the write fails here, so the inner catch answers with the localized text and keeps
      // the raw error for the log.
      setUp: (gallery: FakeGallery) => (gallery.saveError = new Error('disk full')),
      asked: ['photosAddOnly'],
      lines: [
        'Starting save process...',
        'Permission granted: true',
        'Save result error: Error: disk full',
      ],
      notices: [
        {
          text: 'Save failed',
          backgroundColor: redAccent,
          textColor: '#FFFFFF',
          bold: true,
          floating: true,
          durationMs: 2000,
        },
      ],
      saved: [],
    },
    {
      name: 'the capture fails',
      // The doubled word is expected: the notice adds its own "Error: " in front of the error's
      // text, which already begins with "Error: ".
      setUp: (gallery: FakeGallery) => (gallery.captureError = new Error('no surface')),
      asked: ['photosAddOnly'],
      lines: [
        'Starting save process...',
        'Permission granted: true',
        'Error saving image: Error: no surface',
      ],
      notices: [{ text: 'Error: Error: no surface', backgroundColor: redAccent }],
      saved: [],
    },
    {
      name: 'the permission request fails',
      // A request that throws ends the loop at the first permission, and the "Permission granted"
      // line is never logged.
      setUp: (gallery: FakeGallery) => (gallery.permissionError = new Error('no activity')),
      asked: ['photosAddOnly'],
      lines: ['Starting save process...', 'Error saving image: Error: no activity'],
      notices: [{ text: 'Error: Error: no activity', backgroundColor: redAccent }],
      saved: [],
    },
  ])('$name', async ({ setUp, asked, lines, notices, saved }) => {
    const gallery = new FakeGallery();
    setUp(gallery);
    expect(await save(gallery)).toEqual(notices);
    expect(gallery.asked).toEqual(asked);
    expect(log.lines).toEqual(lines);
    expect(gallery.saved.map((entry) => entry.fileName)).toEqual(saved);
  });

  test('a region that is not on screen is an error before any wait', async () => {
    const gallery = new FakeGallery();
    expect(await save(gallery, { onScreen: false })).toEqual([
      { text: 'Error: Exception: Render boundary context is null', backgroundColor: redAccent },
    ]);
    // The region is read after the permission answer, so this line follows two others in the log;
    // toContain looks for it alone.
    expect(log.lines).toContain('Error saving image: Exception: Render boundary context is null');
    expect(gallery.capturePng).not.toHaveBeenCalled();
  });

  test.each([
    [new Set<never>(), '需要相册权限'],
    [undefined, '海报已保存至相册'],
  ])('speaks Chinese when the screen does', async (granted, text) => {
    // An undefined first value leaves the fake as constructed, which leads to a successful save;
    // the empty set refuses every permission.
    const gallery = new FakeGallery();
    if (granted) gallery.granted = granted;
    expect((await save(gallery, { language: 'zh' })).map((notice) => notice.text)).toEqual([text]);
  });

  test.each([
    ['en', 'Poster downloaded'],
    ['zh', '海报已下载'],
  ] as const)('a browser download says so, not the gallery (%s)', async (language, text) => {
    const gallery = new FakeGallery();
    // The destination changes only the wording of the success notice; the steps before it are the
    // same.
    gallery.destination = 'downloads';
    expect((await save(gallery, { language })).map((notice) => notice.text)).toEqual([text]);
  });

  test('"保存失败" when the gallery refuses the file on a Chinese screen', async () => {
    const gallery = new FakeGallery();
    gallery.saveError = new Error('disk full');
    expect((await save(gallery, { language: 'zh' })).map((notice) => notice.text)).toEqual([
      '保存失败',
    ]);
  });
});
