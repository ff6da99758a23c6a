import { createHash } from "node:crypto";
import type { Plugin } from "vite";

/**
 * The built page's policy. The chat server's origin is written out literally, so a test that
 * swaps the server URL in the served files swaps it here too. `frame-ancestors 'none'` is not
 * part of it: browsers ignore that directive in a meta tag, so scripts/serve.mjs adds it to
 * the header it sends. The page's inline stylesheet is allowed by its hash alone, so an
 * injected style element or attribute is still refused.
 *
 * Every directive named here is one WebKit knows: it logs an error for each it does not (on
 * every load, for the meta tag and the header alike), and `manifest-src` is one of those. So
 * the default is `'self'`, which is what the manifest needs, and every other kind of fetch
 * that would fall back to it is closed by name.
 */
function contentSecurityPolicy(serverUrl: string | null, styleHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${styleHashes.map((hash) => `'${hash}'`).join(" ") || "'none'"}`,
    "img-src 'self' data:",
    "font-src 'self'",
    // A build without a server URL talks only to the origin that served it.
    serverUrl === null ? "connect-src 'self'" : `connect-src 'self' ${new URL(serverUrl).origin}`,
    "media-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** A CSP source for an inline element's exact text. */
function cspHash(text: string): string {
  return `sha256-${createHash("sha256").update(text, "utf8").digest("base64")}`;
}

/**
 * Puts the page's Content-Security-Policy in a meta tag, for static hosts that cannot send
 * headers; each `<style>` element the page then holds is allowed by its hash. It runs after
 * the stylesheet has been inlined (./inline-css.ts), so it must come after that plugin. The
 * dev server is left alone: its HMR client needs inline scripts.
 */
export function pagePolicy(serverUrl: string | null): Plugin {
  return {
    name: "quorvell:policy",
    apply: "build",
    enforce: "post",
    transformIndexHtml(html) {
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html))
        throw new Error("index.html needs a <meta charset> to place the CSP after");
      const styleHashes = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
        ([, css = ""]) => cspHash(css),
      );
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(serverUrl, styleHashes)}" />`;
      // First after the charset: a meta policy covers only what comes after it.
      return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
    },
  };
}
