import type { BuildSettings } from "../src/root/build-settings.ts";

export type { BuildSettings };

/** The model a build names when QUORVELL_MODEL is not set. */
export const defaultModel = "qwen3-vl:235b-cloud";

export class SettingError extends Error {}

export function checkServerUrl(value: string): string {
  const problem = `QUORVELL_SERVER_URL must be an absolute http:// or https:// URL with no path, query or trailing slash (for example https://ollama.example.com or http://127.0.0.1:11434), or unset for the page's own origin; got "${value}"`;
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

/**
 * The server's host and port, the scheme's default port written out ("ollama.example.com:443",
 * "[fd00::2]:11434"): what the phone must reach, named as the error bubble names an address.
 */
function serverAddress(serverUrl: string): string {
  const url = new URL(serverUrl);
  return `${url.hostname}:${url.port || (url.protocol === "https:" ? "443" : "80")}`;
}

function checkSwitch(name: string, value: string): boolean {
  if (value !== "on" && value !== "off") {
    throw new SettingError(`${name} must be "on" or "off"; got "${value}"`);
  }
  return value === "on";
}

/** Reads and checks the settings; a bad value stops the build with a message naming it. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const pick = (name: string) => {
    const value = env[name];
    return value === undefined || value === "" ? undefined : value;
  };
  const serverUrl = pick("QUORVELL_SERVER_URL");
  const address = pick("QUORVELL_CHECK_ADDRESS");
  return {
    serverUrl: serverUrl === undefined ? null : checkServerUrl(serverUrl),
    model: checkModel(pick("QUORVELL_MODEL") ?? defaultModel),
    // Left unset, the address is the server's: fixed here for a server of its own, the page's
    // host and port (read by the page) when the page's own origin is the server.
    checkAddress:
      address !== undefined
        ? checkAddress(address)
        : serverUrl === undefined
          ? null
          : serverAddress(serverUrl),
    streaming: checkSwitch("QUORVELL_STREAMING", pick("QUORVELL_STREAMING") ?? "off"),
    handsFree: checkSwitch("QUORVELL_HANDS_FREE", pick("QUORVELL_HANDS_FREE") ?? "off"),
  };
}

/** The settings written as the environment variables that produce them, for a child build. */
export function buildEnvironment(settings: BuildSettings): Record<string, string> {
  return {
    QUORVELL_SERVER_URL: settings.serverUrl ?? "",
    QUORVELL_MODEL: settings.model,
    QUORVELL_CHECK_ADDRESS: settings.checkAddress ?? "",
    QUORVELL_STREAMING: settings.streaming ? "on" : "off",
    QUORVELL_HANDS_FREE: settings.handsFree ? "on" : "off",
  };
}
