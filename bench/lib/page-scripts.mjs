// Code that runs inside the page. Each function is handed to Playwright as source text, so it
// may use only browser globals and its own argument. Nothing here touches the app's state: it
// finds the field and button the way a person does (by their labels) and reads the screen.

/**
 * Init script for a cold load: from the first moment of the document, watches for the text
 * field labelled `label` to be usable and records when. Results land in
 * `window.__quorvellBenchLoad`, and `doneSignal` is logged to the console once they are in.
 *
 * Usable means: the field is visible, nothing covers its centre (elementFromPoint there is
 * the field), it is not disabled, read-only or inert, it takes focus, and that frame has been
 * painted. The figure is then pushed past the end of any long task that was in flight at that
 * moment, since typing could not start before it ends.
 */
export function loadProbe({ label, settleMs, giveUpMs, doneSignal }) {
  const state = {
    done: false,
    candidate: null,
    usable: null,
    longTasks: [],
    resources: [],
    frames: 0,
    lastReason: "no frame yet",
  };
  window.__quorvellBenchLoad = state;

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {
    state.longTaskObserverMissing = true;
  }

  const clean = (text) => (text ?? "").replace(/\s+/g, " ").trim();
  const byIds = (ids) =>
    ids
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" ");
  const nameOf = (element) => {
    const labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy) return clean(byIds(labelledBy));
    const aria = element.getAttribute("aria-label");
    if (aria) return clean(aria);
    if (element.labels && element.labels.length > 0) {
      return clean([...element.labels].map((item) => item.textContent).join(" "));
    }
    return clean(element.getAttribute("title") ?? element.getAttribute("placeholder"));
  };
  const findField = () => {
    for (const element of document.querySelectorAll(
      'input, textarea, [contenteditable="true"], [contenteditable=""], [role="textbox"]',
    )) {
      if (nameOf(element) === label) return element;
    }
    return null;
  };

  const whyNotUsable = (field) => {
    if (field.disabled) return "field is disabled";
    if (field.readOnly) return "field is read-only";
    if (field.getAttribute("aria-disabled") === "true") return "field is aria-disabled";
    if (field.closest("[inert]")) return "field is inert";
    if (
      typeof field.checkVisibility === "function" &&
      !field.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      return "field is not visible";
    }
    const box = field.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return "field has no size";
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return "field is off screen";
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === field || field.contains(hit))) {
      return `field is covered by ${hit ? hit.tagName.toLowerCase() : "nothing"}`;
    }
    const before = document.activeElement;
    if (before !== field) {
      field.focus({ preventScroll: true });
      const took = document.activeElement === field;
      if (took) field.blur();
      if (!took) return "field does not take focus";
    }
    return null;
  };

  const afterPaint = new MessageChannel();
  afterPaint.port1.onmessage = () => {
    if (state.candidate !== null) return;
    state.candidate = performance.now();
    setTimeout(finish, settleMs);
  };

  const frame = () => {
    if (state.candidate !== null) return;
    state.frames++;
    if (performance.now() > giveUpMs) {
      state.done = true;
      console.debug(doneSignal);
      return;
    }
    const field = findField();
    const reason = field ? whyNotUsable(field) : `no text field labelled "${label}"`;
    if (reason === null) {
      // The task queued from the frame callback runs once that frame has been drawn.
      afterPaint.port2.postMessage(0);
      return;
    }
    state.lastReason = reason;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  function finish() {
    let usable = state.candidate;
    for (const task of state.longTasks) {
      if (task.start <= state.candidate && task.end > usable) usable = task.end;
    }
    state.usable = usable;
    state.resources = performance
      .getEntriesByType("resource")
      .map((entry) => ({ name: entry.name, start: entry.startTime }));
    state.done = true;
    console.debug(doneSignal);
  }
}

/** Installs `window.__quorvellBench`: drives the screen through its field and Send button. */
export function installDriver({ fieldLabel, sendLabel }) {
  if (window.__quorvellBench) return;
  const clean = (text) => (text ?? "").replace(/\s+/g, " ").trim();
  const byIds = (ids) =>
    ids
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" ");
  const nameOf = (element, fromText) => {
    const labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy) return clean(byIds(labelledBy));
    const aria = element.getAttribute("aria-label");
    if (aria) return clean(aria);
    if (element.labels && element.labels.length > 0) {
      return clean([...element.labels].map((item) => item.textContent).join(" "));
    }
    if (fromText) {
      const text = clean(element.textContent || element.value);
      if (text) return text;
    }
    return clean(element.getAttribute("title") ?? element.getAttribute("placeholder"));
  };
  const field = () => {
    for (const element of document.querySelectorAll(
      'input, textarea, [contenteditable="true"], [contenteditable=""], [role="textbox"]',
    )) {
      if (nameOf(element, false) === fieldLabel) return element;
    }
    return null;
  };
  const button = () => {
    for (const element of document.querySelectorAll(
      'button, [role="button"], input[type="submit"]',
    )) {
      if (nameOf(element, true) === sendLabel) return element;
    }
    return null;
  };
  const status = () => clean(document.querySelector('[role="status"]')?.textContent);
  const enabled = (element) =>
    element !== null && !element.disabled && element.getAttribute("aria-disabled") !== "true";
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

  /** Resolves once `test()` holds, re-checking after every change to the document. */
  function until(test, what, timeoutMs) {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (!test()) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`timed out waiting for ${what}; the status reads "${status()}"`));
      }, timeoutMs);
      observer.observe(document.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
  }

  /** Puts `text` in the field as typing would, with an input event. */
  function type(text) {
    const input = field();
    if (!input) throw new Error(`no text field labelled "${fieldLabel}"`);
    if (input.isContentEditable) {
      input.textContent = text;
    } else {
      const proto =
        input instanceof HTMLTextAreaElement
          ? HTMLTextAreaElement.prototype
          : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, "value").set.call(input, text);
    }
    input.dispatchEvent(
      new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }),
    );
  }

  async function readyToSend(text) {
    type(text);
    await until(() => enabled(button()), `an enabled "${sendLabel}" button`, 10_000);
  }

  async function waitForAnswer() {
    await until(() => status() === "Thinking...", 'the status "Thinking..."', 10_000);
    await until(() => status() !== "Thinking...", "the reply", 120_000);
    if (status() === "Connection Error") throw new Error("the app reported a connection error");
  }

  /** Sends each text in turn, each after the previous one's reply has arrived. */
  async function sendAll(texts) {
    for (const text of texts) {
      await readyToSend(text);
      button().click();
      await waitForAnswer();
    }
  }

  function findText(node, text) {
    if (node.nodeType === Node.TEXT_NODE) return node.data.includes(text) ? node : null;
    if (node.nodeType !== Node.ELEMENT_NODE) return null;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let current = walker.nextNode(); current; current = walker.nextNode()) {
      if (current.data.includes(text)) return current;
    }
    return null;
  }

  /** True when part of the text is inside the viewport with nothing drawn over it. */
  function onScreen(textNode) {
    const owner = textNode.parentElement;
    if (!textNode.isConnected || !owner) return false;
    if (
      typeof owner.checkVisibility === "function" &&
      !owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      return false;
    }
    const range = document.createRange();
    range.selectNodeContents(textNode);
    for (const box of range.getClientRects()) {
      const left = Math.max(box.left, 0);
      const right = Math.min(box.right, innerWidth);
      const top = Math.max(box.top, 0);
      const bottom = Math.min(box.bottom, innerHeight);
      if (right - left < 1 || bottom - top < 1) continue;
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      if (hit && (hit === owner || owner.contains(hit))) return true;
    }
    return false;
  }

  /** Types `text` and waits until Send can be pressed and two frames have been drawn. */
  async function prepare(text) {
    // The buffer of timing entries is small; empty it so this send's request is recorded.
    performance.clearResourceTimings();
    await readyToSend(text);
    await frame();
    await frame();
    await sleep(50);
  }

  /**
   * Presses Send and resolves with the milliseconds from the press until a frame showing
   * the bubble that holds `replyText` has been drawn (`painted`), and until that text was
   * first put in the document (`inDom`); also when the request went out and its answer was in.
   */
  function sendAndTime(replyText, timeoutMs) {
    const send = button();
    if (!enabled(send)) return Promise.reject(new Error(`"${sendLabel}" is not enabled`));
    return new Promise((resolve, reject) => {
      let target = null;
      let looking = false;
      let start = 0;
      let inDom = null;
      let finished = false;
      const drawn = new MessageChannel();
      const observer = new MutationObserver((records) => {
        if (target) return;
        for (const record of records) {
          if (record.type === "characterData") {
            target = findText(record.target, replyText);
          } else {
            for (const node of record.addedNodes) {
              target = findText(node, replyText);
              if (target) break;
            }
          }
          if (target) break;
        }
        if (target && !looking) {
          looking = true;
          inDom = performance.now() - start;
          watch();
        }
      });
      // The precise test (hit-testing the text's boxes) forces layout and hit-testing in every
      // frame it runs, which is the probe's own cost and would count as the app's. So an
      // intersection observer, which the browser answers from the frame it has just drawn,
      // says first when the bubble has come into the visible part of the list; the precise test
      // then runs on that frame, and on every frame after until it passes.
      let intersection = null;
      function watch() {
        intersection?.disconnect();
        const owner = target?.parentElement;
        if (!owner) {
          requestAnimationFrame(check);
          return;
        }
        intersection = new IntersectionObserver((entries) => {
          if (finished) return;
          if (!target.isConnected) {
            target = findText(document.body, replyText);
            if (target) watch();
            return;
          }
          if (!entries.some((entry) => entry.isIntersecting)) return;
          intersection.disconnect();
          if (onScreen(target)) drawn.port2.postMessage(0);
          else requestAnimationFrame(check);
        });
        intersection.observe(owner);
      }
      const timer = setTimeout(() => {
        finished = true;
        observer.disconnect();
        intersection?.disconnect();
        reject(new Error(`the reply "${replyText}" was not on screen after ${timeoutMs} ms`));
      }, timeoutMs);
      function check() {
        if (finished) return;
        if (target && !target.isConnected) target = findText(document.body, replyText);
        if (target && onScreen(target)) {
          drawn.port2.postMessage(0);
          return;
        }
        requestAnimationFrame(check);
      }
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      start = performance.now();
      drawn.port1.onmessage = () => {
        const painted = performance.now() - start;
        finished = true;
        clearTimeout(timer);
        observer.disconnect();
        intersection?.disconnect();
        const request = performance
          .getEntriesByType("resource")
          .filter((entry) => entry.startTime >= start)
          .at(-1);
        resolve({
          painted,
          inDom,
          requestStarted: request ? request.startTime - start : null,
          responseEnded: request ? request.responseEnd - start : null,
        });
      };
      send.click();
    });
  }

  /**
   * Times the request encoding the app performs, over an equivalent conversation, against
   * plain JSON.stringify of the same array.
   */
  function encodingCost({ texts, model, repetitions }) {
    const history = [];
    for (const text of texts) {
      history.push({ role: "user", content: text });
      history.push({ role: "assistant", content: `Reply to: ${text}` });
    }
    // The clock is coarse (0.1 ms), so each sample repeats the work for at least 20 ms.
    const sample = (work) => {
      let rounds = 0;
      const start = performance.now();
      let elapsed = 0;
      while (elapsed < 20 || rounds < 1) {
        work();
        rounds++;
        elapsed = performance.now() - start;
      }
      return elapsed / rounds;
    };
    let bytes = 0;
    const appEncoding = () => {
      bytes = new TextEncoder().encode(
        JSON.stringify({
          model,
          messages: history.map((entry) => ({ role: entry.role, content: entry.content })),
          stream: false,
          options: { num_predict: 1000 },
        }),
      ).length;
    };
    const plainStringify = () => JSON.stringify(history);
    const encode = [];
    const floor = [];
    for (let round = 0; round < repetitions; round++) {
      encode.push(sample(appEncoding));
      floor.push(sample(plainStringify));
    }
    return { encode, floor, bytes, messages: history.length };
  }

  window.__quorvellBench = {
    status,
    sendAll,
    prepare,
    sendAndTime,
    encodingCost,
    elementCount: () => document.getElementsByTagName("*").length,
    settle: async (ms) => {
      await frame();
      await sleep(ms);
    },
  };
}
