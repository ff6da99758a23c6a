import type { ChatSettings } from "../app/services";

/** Fixed into the bundle at build time; see the README's build settings. */
export const builtInSettings: ChatSettings = __QUORVELL_SETTINGS__;
