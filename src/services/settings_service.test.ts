/*
 * Checks through the global expect that toggles alternate, notify at once and stay within one
 * service.
 */
import { SettingsService } from './settings_service';

test('starts with nothing chosen; toggles pick en, then alternate, notifying once each', () => {
  const settings = new SettingsService();
  let notifications = 0;
  settings.addListener(() => (notifications += 1));
  expect(settings.locale).toBeNull();

  // Each locale is read right after its toggle, so the array records every step in order.
  const sequence = [1, 2, 3, 4].map(() => {
    settings.toggleLanguage();
    return settings.locale;
  });
  expect(sequence).toEqual(['en', 'zh', 'en', 'zh']);
  expect(notifications).toBe(4);
});

test('every new service starts again with nothing chosen', () => {
  new SettingsService().toggleLanguage();
  expect(new SettingsService().locale).toBeNull();
});
