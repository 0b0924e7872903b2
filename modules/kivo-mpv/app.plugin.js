// Gives the app's Gradle build the module's dependency verification (android/verification-metadata.xml),
// which checks libmpv's artifact; Gradle reads it only from the root project's gradle/ folder.
const { withDangerousMod } = require('expo/config-plugins');
const { copyFileSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');

module.exports = function withLibmpvVerification(config) {
  return withDangerousMod(config, [
    'android',
    (config) => {
      const gradleDir = join(config.modRequest.platformProjectRoot, 'gradle');
      mkdirSync(gradleDir, { recursive: true });
      copyFileSync(require.resolve('./android/verification-metadata.xml'), join(gradleDir, 'verification-metadata.xml'));
      return config;
    },
  ]);
};
