import { describe, expect, test } from "vitest";
import { describeAddress, ollamaAddress } from "../../scripts/ollama-address";

describe("OLLAMA_HOST", () => {
  test.each([
    [undefined, "http://127.0.0.1:11434"],
    ["", "http://127.0.0.1:11434"],
    ["0.0.0.0", "http://127.0.0.1:11434"],
    ["0.0.0.0:11434", "http://127.0.0.1:11434"],
    [":8080", "http://127.0.0.1:8080"],
    ["gpu.lan", "http://gpu.lan:11434"],
    ["192.168.1.5:11500", "http://192.168.1.5:11500"],
    ["http://gpu.lan", "http://gpu.lan:80"],
    ["https://ollama.example.com", "https://ollama.example.com:443"],
    ["https://ollama.example.com:8443/", "https://ollama.example.com:8443"],
    ["[::1]:11434", "http://[::1]:11434"],
    ["::", "http://[::1]:11434"],
    ["fd00::5", "http://[fd00::5]:11434"],
    ["gpu.lan:99999", "http://gpu.lan:11434"],
    ["  127.0.0.1:11434 ", "http://127.0.0.1:11434"],
  ])("%j is reached at %s", (value, expected) => {
    expect(describeAddress(ollamaAddress(value))).toBe(expected);
  });

  test("another scheme is refused", () => {
    expect(() => ollamaAddress("ftp://gpu.lan")).toThrow("OLLAMA_HOST");
  });
});
