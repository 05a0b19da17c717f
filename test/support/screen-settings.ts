// Node tests of the kit see the compiled-in configuration's screen settings, as a built page does.
import { makeConfig } from '../../service/core/config.ts';
import { screenSettingsOf } from '../../scripts/build.ts';

(globalThis as Record<string, unknown>).__KOVA_SCREEN_SETTINGS__ = screenSettingsOf(makeConfig());
