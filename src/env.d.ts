/** The build settings, fixed into the bundle by vite.config.ts. */
declare const __QUORVELL_SETTINGS__: import("../scripts/build-settings").BuildSettings;
