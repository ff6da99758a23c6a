import { hydrate, render } from "preact";
import { prepareAppRoot, startAfterFirstPaint } from "./platform/page-start";
import { registerServiceWorker } from "./platform/service-worker";
import { resizeLayoutForKeyboard } from "./platform/viewport";
import { OllamaVoiceApp } from "./root/OllamaVoiceApp";
// Draws the prerendered screen's style attributes until they are handed over.
import "virtual:quorvell/prerendered.css";

const root = prepareAppRoot("app");
resizeLayoutForKeyboard();
if (root) {
  startAfterFirstPaint(() => {
    if (root.firstElementChild) hydrate(<OllamaVoiceApp />, root);
    else render(<OllamaVoiceApp />, root);
  });
}
registerServiceWorker();
