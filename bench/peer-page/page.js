// The peer page's script: see index.html.
// The bench's static server puts its chat server's address in place of this one.
const chatUrl = "https://ollama.test/api/chat";
const streams = location.search.includes("stream");
const list = document.getElementById("list");
const input = document.querySelector("input");
const status = document.querySelector('[role="status"]');
const history = [];

/** One DOM write: a bubble holding `text`, appended; then the list at its end. */
const append = (text, user) => {
  const bubble = document.createElement("div");
  bubble.className = user ? "bubble user" : "bubble";
  bubble.textContent = text;
  list.append(bubble);
  list.scrollTop = list.scrollHeight;
  return bubble;
};

async function streamedReply(response) {
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let bubble;
  let text = "";
  let rest = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    rest += decoder.decode(value, { stream: true });
    const lines = rest.split("\n");
    rest = lines.pop();
    for (const line of lines) {
      if (!line.trim()) continue;
      const piece = JSON.parse(line).message?.content ?? "";
      if (!piece) continue;
      text += piece;
      // One DOM write a line: the first makes the bubble, each later one adds its text.
      if (bubble) {
        bubble.firstChild.appendData(piece);
        list.scrollTop = list.scrollHeight;
      } else {
        bubble = append(text, false);
      }
    }
  }
  return text;
}

async function send(text) {
  history.push({ role: "user", content: text });
  append(text, true);
  status.textContent = "Thinking...";
  try {
    const response = await fetch(chatUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ model: "test-model", messages: history, stream: streams }),
    });
    const reply = streams ? await streamedReply(response) : (await response.json()).message.content;
    if (!streams) append(reply, false);
    history.push({ role: "assistant", content: reply });
    status.textContent = "Ready";
  } catch (error) {
    append(`Error: ${error}`, false);
    status.textContent = "Connection Error";
  }
}

document.querySelector("form").addEventListener("submit", (event) => {
  event.preventDefault();
  const text = input.value;
  input.value = "";
  if (text.trim()) void send(text);
});
