import { render } from "preact";
import { OllamaVoiceApp } from "./app/OllamaVoiceApp";

const root = document.getElementById("app");
if (root) render(<OllamaVoiceApp />, root);
