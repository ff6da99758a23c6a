import { describe, expect, test } from "vitest";
import { buildEnvironment, readBuildSettings, SettingError } from "../../scripts/build-settings";

describe("build settings", () => {
  test.each([
    [
      "nothing set: the page's own origin and host",
      {},
      {
        serverUrl: null,
        model: "qwen3-vl:235b-cloud",
        checkAddress: null,
        streaming: false,
        handsFree: false,
      },
    ],
    [
      "empty values count as unset",
      {
        QUORVELL_SERVER_URL: "",
        QUORVELL_MODEL: "",
        QUORVELL_CHECK_ADDRESS: "",
        QUORVELL_STREAMING: "",
        QUORVELL_HANDS_FREE: "",
      },
      {
        serverUrl: null,
        model: "qwen3-vl:235b-cloud",
        checkAddress: null,
        streaming: false,
        handsFree: false,
      },
    ],
    [
      "a server URL names its own host and the scheme's port",
      { QUORVELL_SERVER_URL: "https://ollama.example.com" },
      {
        serverUrl: "https://ollama.example.com",
        model: "qwen3-vl:235b-cloud",
        checkAddress: "ollama.example.com:443",
        streaming: false,
        handsFree: false,
      },
    ],
    [
      "everything set",
      {
        QUORVELL_SERVER_URL: "http://127.0.0.1:11434",
        QUORVELL_MODEL: "qwen3:8b",
        QUORVELL_CHECK_ADDRESS: "[fd00::2]:443",
        QUORVELL_STREAMING: "on",
        QUORVELL_HANDS_FREE: "on",
      },
      {
        serverUrl: "http://127.0.0.1:11434",
        model: "qwen3:8b",
        checkAddress: "[fd00::2]:443",
        streaming: true,
        handsFree: true,
      },
    ],
    [
      "an address without a server URL",
      { QUORVELL_CHECK_ADDRESS: "chat.example.com:443" },
      {
        serverUrl: null,
        model: "qwen3-vl:235b-cloud",
        checkAddress: "chat.example.com:443",
        streaming: false,
        handsFree: false,
      },
    ],
  ])("%s", (_, env, expected) => {
    const settings = readBuildSettings(env);
    expect(settings).toEqual(expected);
    // What a child build is handed reads back the same.
    expect(readBuildSettings(buildEnvironment(settings))).toEqual(settings);
  });

  test.each([
    ["http://ollama.example.com", "ollama.example.com:80"],
    ["http://192.168.1.20:11434", "192.168.1.20:11434"],
    ["HTTPS://Ollama.Example.COM:8443", "ollama.example.com:8443"],
    ["https://ollama.example.com:443", "ollama.example.com:443"],
    ["http://[fd00::2]:11434", "[fd00::2]:11434"],
    ["https://[FD00:0:0::2]", "[fd00::2]:443"],
  ])("QUORVELL_SERVER_URL=%s alone: the error bubble names %s", (serverUrl, address) => {
    expect(readBuildSettings({ QUORVELL_SERVER_URL: serverUrl }).checkAddress).toBe(address);
  });

  test.each([
    ["QUORVELL_SERVER_URL", "https://ollama.example.com/"],
    ["QUORVELL_SERVER_URL", "https://ollama.example.com/api"],
    ["QUORVELL_SERVER_URL", "ftp://ollama.example.com"],
    ["QUORVELL_SERVER_URL", "ollama.example.com"],
    ["QUORVELL_SERVER_URL", "https://user:pw@ollama.example.com"],
    ["QUORVELL_MODEL", " qwen3:8b"],
    ["QUORVELL_CHECK_ADDRESS", "192.168.1.100"],
    ["QUORVELL_CHECK_ADDRESS", "192.168.1.100:0"],
    ["QUORVELL_CHECK_ADDRESS", "192.168.1.100:65536"],
    ["QUORVELL_STREAMING", "true"],
    ["QUORVELL_STREAMING", "ON"],
    ["QUORVELL_HANDS_FREE", "yes"],
  ])("%s=%j stops the build naming it", (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });
});
