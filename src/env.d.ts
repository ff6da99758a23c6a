declare const __QUORVELL_SETTINGS__: {
  serverUrl: string;
  model: string;
  checkAddress: string;
};
