/*
 * Checks the order of language choices, the notifications and the empty start of the settings
 * service.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SettingsService } from './settings_service';

test('starts with nothing chosen; toggles pick en, then alternate, notifying once each', () => {
  const settings = new SettingsService();
  let notifications = 0;
  settings.addListener(() => (notifications += 1));
  assert.equal(settings.locale, null);

  const sequence = [1, 2, 3, 4].map(() => {
    settings.toggleLanguage();
    return settings.locale;
  });
  assert.deepEqual(sequence, ['en', 'zh', 'en', 'zh']);
  // Read without waiting, so listeners must be called before toggleLanguage returns.
  assert.equal(notifications, 4);
});

test('every new service starts again with nothing chosen', () => {
  new SettingsService().toggleLanguage();
  // The choice belongs to the instance, not the class.
  assert.equal(new SettingsService().locale, null);
});
