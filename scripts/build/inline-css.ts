import type { Plugin } from "vite";

/**
 * Puts the page's stylesheet into index.html, so nothing stands between the HTML and a
 * painted, styled field; its file then leaves the build.
 */
export function inlineStylesheet(): Plugin {
  return {
    name: "quorvell:inline-css",
    apply: "build",
    // After the bundle is written, when the stylesheet's file exists.
    enforce: "post",
    transformIndexHtml(html, context) {
      return html.replace(
        /<link rel="stylesheet"[^>]*\shref="\.\/([^"]+)"[^>]*>/g,
        (tag, fileName: string) => {
          const asset = context.bundle?.[fileName];
          if (asset?.type !== "asset") throw new Error(`${tag} names no stylesheet of the build`);
          const css = String(asset.source).trim();
          if (/<\/style/i.test(css))
            throw new Error(`${fileName} cannot be inlined: it holds </style`);
          delete context.bundle?.[fileName];
          return `<style>${css}</style>`;
        },
      );
    },
  };
}
