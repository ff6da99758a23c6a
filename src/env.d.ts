/** The build settings, fixed into the bundle by vite.config.ts. */
declare const __QUORVELL_SETTINGS__: import("./root/build-settings").BuildSettings;
