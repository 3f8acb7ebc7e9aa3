import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);

// Expo prints config conflicts as warnings on stderr and still succeeds; a warning here means a
// native build would quietly differ from app.json (a light splash, an ignored dark style).
test('the native config resolves without warnings and keeps the dark style on both platforms', async () => {
  const { stdout, stderr } = await run(
    'npx',
    ['expo', 'config', '--type', 'introspect', '--json'],
    {
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  assert.equal(stderr.trim(), '');
  const config = JSON.parse(stdout) as { ios?: { infoPlist?: Record<string, unknown> } };
  assert.equal(config.ios?.infoPlist?.UIUserInterfaceStyle, 'Dark');
  // Android reads the style from the string resource expo-system-ui writes.
  assert.match(stdout, /"expo_system_ui_user_interface_style"[^}]*\},"_":"dark"/);
});
