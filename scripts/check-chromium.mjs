// Browser tests need Chromium: CHROMIUM_PATH, or `chromium` on the PATH.
import { findChromium } from './chromium-path.mjs';

if (!findChromium()) {
  console.error(
    'No Chromium found. Install it with `apt-get install chromium` (Debian) or set CHROMIUM_PATH to its binary.',
  );
  process.exit(1);
}
