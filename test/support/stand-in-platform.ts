/** Device features for tests that do not exercise them: nothing stored, nothing copied, every file choice cancelled. */
import type { Platform } from '../../src/app/platform/platform.ts';

export function standInPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    clipboard: { writeText: async () => {}, readText: async () => '' },
    filePicker: { pickFile: async () => null },
    secureStore: { read: async () => null, write: async () => {}, delete: async () => {} },
    ...overrides,
  };
}
