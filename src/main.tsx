import { render } from "preact";
import { OllamaVoiceApp } from "./app/OllamaVoiceApp";
import { registerServiceWorker } from "./platform/service-worker";

const root = document.getElementById("app");
if (root) render(<OllamaVoiceApp />, root);
registerServiceWorker();
