// A second launch of the Chromium host on a user-data folder (the first argument): run as its
// own process by the single-instance test. Exits 0 once it has told the first and quit; 3 when
// it got the lock itself.
import { createChromiumPlatform } from '../src/main/platform/chromium';

const platform = createChromiumPlatform({ headless: true });
platform.app.setUserDataPath(process.argv[2]);
if (platform.app.requestSingleInstanceLock()) process.exit(3);
platform.app.quit();
