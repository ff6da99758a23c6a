/**
 * Build-time settings. They are read from the environment once, when the bundle is built,
 * and fixed into it: the running app has no configuration of its own.
 */
export interface BuildSettings {
  /** Base URL of the chat server, e.g. "https://ollama.home.arpa" or "http://127.0.0.1:11434". */
  serverUrl: string;
  /** Ollama model name sent with every request. */
  model: string;
  /** "address:port" the error bubble asks the user to check. */
  checkAddress: string;
}

export const defaultSettings: BuildSettings = {
  serverUrl: "https://ollama.home.arpa",
  model: "qwen3-vl:235b-cloud",
  checkAddress: "192.168.1.100:11434",
};

export class SettingError extends Error {}

function checkServerUrl(value: string): string {
  const problem = `QUORVELL_SERVER_URL must be an absolute http:// or https:// URL with no path, query or trailing slash (for example https://ollama.example.com or http://127.0.0.1:11434); got "${value}"`;
  if (!/^https?:\/\/[^/?#\s]+$/i.test(value)) throw new SettingError(problem);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(problem);
  }
  if (url.username || url.password || !url.hostname) throw new SettingError(problem);
  return value;
}

function checkModel(value: string): string {
  if (value.trim() === "" || value !== value.trim()) {
    throw new SettingError(
      `QUORVELL_MODEL must be a model name without surrounding blanks; got "${value}"`,
    );
  }
  return value;
}

function checkAddress(value: string): string {
  const match = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(value);
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new SettingError(
      `QUORVELL_CHECK_ADDRESS must be written as address:port (for example 192.168.1.100:11434); got "${value}"`,
    );
  }
  return value;
}

/** Reads and checks the settings; a bad value stops the build with a message naming it. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const pick = (name: string, fallback: string) => {
    const value = env[name];
    return value === undefined || value === "" ? fallback : value;
  };
  return {
    serverUrl: checkServerUrl(pick("QUORVELL_SERVER_URL", defaultSettings.serverUrl)),
    model: checkModel(pick("QUORVELL_MODEL", defaultSettings.model)),
    checkAddress: checkAddress(pick("QUORVELL_CHECK_ADDRESS", defaultSettings.checkAddress)),
  };
}
