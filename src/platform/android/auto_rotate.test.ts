import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AUTO_ROTATE_CHANNEL } from './android_constants';
import { autoRotate } from './auto_rotate';

const MODULE_DIR = join(__dirname, '..', '..', '..', 'modules', 'kivo-mpv');

// The Kotlin side cannot run here: check that it answers under the name and method asked for.
test('the native module answers "isEnabled" under the channel name, and autolinking lists it', () => {
  const kotlin = readFileSync(
    join(MODULE_DIR, 'android/src/main/java/com/tervoni/kivompv/AutoRotateModule.kt'),
    'utf8',
  );
  expect(kotlin).toContain(`Name("${AUTO_ROTATE_CHANNEL}")`);
  expect(kotlin).toMatch(/AsyncFunction<Boolean>\("isEnabled"\)/);
  const config = JSON.parse(readFileSync(join(MODULE_DIR, 'expo-module.config.json'), 'utf8'));
  expect(config.android.modules).toContain('com.tervoni.kivompv.AutoRotateModule');
});

test('with no native module the question fails (the player counts that as auto-rotate on)', async () => {
  await expect(autoRotate.invokeIsEnabled()).rejects.toThrow(AUTO_ROTATE_CHANNEL);
});
