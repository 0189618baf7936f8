// Copies the icon font to public/fonts/, where the page's own stylesheet declares it. The font
// library would otherwise inject that declaration as an inline style at run time, which the
// page's Content-Security-Policy refuses (it allows inline blocks only by their hash, and the
// injected one names a build-dependent address).
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const font =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const out = join(root, 'public', 'fonts', 'MaterialIcons.ttf');
mkdirSync(dirname(out), { recursive: true });
copyFileSync(font, out);
console.log('copy-icon-font: public/fonts/MaterialIcons.ttf');
