import type { Plugin } from "vite";
import { chatProxy } from "../chat-proxy.ts";
import { ollamaAddress } from "../ollama-address.ts";

/**
 * The start server's chat proxy on the dev server too, so `npm run dev` talks to the local
 * Ollama (at OLLAMA_HOST, or `ollama` where a test gives one) through the page's own origin
 * as `npm start` does, a streamed reply line by line as it comes.
 */
export function devChatProxy(options: { ollama?: URL } = {}): Plugin {
  return {
    name: "quorvell:dev-chat-proxy",
    apply: "serve",
    configureServer(server) {
      const proxy = chatProxy({ ollama: options.ollama ?? ollamaAddress(process.env.OLLAMA_HOST) });
      server.middlewares.use((request, response, next) => {
        if (!proxy(request, response)) next();
      });
    },
  };
}
