// The yardstick the app's load is compared with: the smallest Preact page that shows a
// heading and a text field.
import { render } from "preact";

const root = document.getElementById("app");
if (root) {
  render(
    <main>
      <h1>Quorvell</h1>
      <input aria-label="Message" />
    </main>,
    root,
  );
}
