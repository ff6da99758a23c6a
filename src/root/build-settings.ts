/**
 * Build-time settings. They are read from the environment once, when the bundle is built
 * (scripts/build-settings.ts), and fixed into it: the running app has no configuration of its
 * own. This is the one definition of their shape; the bundle sees it through
 * `__QUORVELL_SETTINGS__`.
 */
export interface BuildSettings {
  /**
   * Base URL of the chat server, e.g. "https://ollama.example.com" or "http://127.0.0.1:11434";
   * null for the page's own origin, where the start server (or a reverse proxy) forwards
   * `/api/chat` to Ollama.
   */
  serverUrl: string | null;
  /** Ollama model name sent with every request. */
  model: string;
  /** "address:port" the error bubble asks the user to check; null for the page's own host and port. */
  checkAddress: string | null;
  /** Whether replies are asked for as a stream and shown and spoken while they are written. */
  streaming: boolean;
  /** Whether the app bar offers hands-free turns: the microphone opens again after each reply. */
  handsFree: boolean;
}
