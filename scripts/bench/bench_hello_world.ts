import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PROJECT_ROOT } from '../build_web';

/**
 * The smallest Expo app, in dist/, built with the same Expo and the same settings as the app:
 * the reference beside which the app's start and bundles are measured.
 */
export function writeHelloWorldProject(): string {
  const root = join(PROJECT_ROOT, 'dist', 'hello-world-project');
  mkdirSync(root, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'hello', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: { name: 'hello', slug: 'hello', web: { bundler: 'metro', output: 'single' } },
    }),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      'registerRootComponent(() => <Text>Hello, world</Text>);',
    ].join('\n'),
    // The project's own node_modules sit two folders up.
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(PROJECT_ROOT)}];`,
      'module.exports = config;',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  return root;
}
