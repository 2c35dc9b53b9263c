/**
 * What the chat-view benches run inside the page. Kept as text: the benches run under a
 * TypeScript runner whose helpers do not exist in the page. "Shown" means painted where the
 * reader sees it: in the document, not hidden (visibility, opacity), and inside the list's
 * viewport; a frame is counted as shown by the rAF-after-paint time of the frame whose
 * animation-frame callback found it so.
 */

/** The page-side test of "shown", shared by the scripts below. */
const SHOWN = `(node) => {
  const area = node.closest(".chat-list-scroller");
  if (!area || !node.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
  const list = area.getBoundingClientRect();
  const box = node.getBoundingClientRect();
  return box.height > 0 && box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
}`;

/**
 * Taps the chat's row and waits, frame by frame, until the list shows a bubble; answers the
 * milliseconds from the tap to the paint of that frame, and how many frames before it had
 * bubbles in the document that were not shown.
 */
export const OPEN_CHAT = `(chatId) => new Promise((resolve) => {
  const shown = ${SHOWN};
  const start = performance.now();
  let hiddenFrames = 0;
  document.querySelector('[data-testid=chat-row][data-chat-id="' + chatId + '"]').click();
  const check = () => {
    const view = document.querySelector('.chat-view[data-chat-id="' + chatId + '"]');
    const bubbles = view ? [...view.querySelectorAll("[data-testid=bubble]")] : [];
    if (bubbles.some(shown)) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ ms: performance.now() - start, hiddenFrames });
      channel.port2.postMessage(0);
      return;
    }
    if (bubbles.length > 0) hiddenFrames += 1;
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/**
 * Installed before the page's own scripts: for every Enter in the composer, the time from the
 * keydown (the event's own time stamp) to the paint of the first frame that shows the bubble
 * with the sent text, the time to the bubble entering the document, the frames in between that
 * had the bubble in the document but not shown, and which frame after the key showed it first
 * (1: the first frame begun after it). Collected in `window.__sends`.
 */
export const SEND_PROBE = `(() => {
  const shown = ${SHOWN};
  const sends = (window.__sends = []);
  let current = null;
  const find = (text) => {
    for (const node of document.querySelectorAll("[data-testid=bubble]")) {
      const own = node.querySelector(".chat-text");
      if (own && own.textContent === text) return node;
    }
    return null;
  };
  window.addEventListener("keydown", (event) => {
    const field = event.target;
    if (event.key !== "Enter" || !(field instanceof HTMLTextAreaElement) || field.value.trim() === "") return;
    current = { text: field.value.trim(), at: event.timeStamp, inDocument: null, shown: null, hiddenFrames: 0, frames: 0 };
  }, true);
  // Set from this probe's own animation-frame callback (the page's first) until the next task:
  // a bubble put in while it holds was drawn by one of the frame's later callbacks, so it is in
  // that very frame, which the loop below would only see at the next one.
  let inFrame = false;
  const record = (send) => {
    current = null;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      send.shown = performance.now() - send.at;
      sends.push(send);
    };
    channel.port2.postMessage(0);
  };
  new MutationObserver(() => {
    const send = current;
    if (!send || send.inDocument !== null) return;
    const node = find(send.text);
    if (!node) return;
    send.inDocument = performance.now() - send.at;
    if (inFrame && shown(node)) record(send);
  }).observe(document, { childList: true, subtree: true });
  const frame = () => {
    inFrame = true;
    setTimeout(() => { inFrame = false; }, 0);
    const send = current;
    // Frames begun since the key, this one included: 1 is the first frame after it.
    if (send) send.frames += 1;
    const node = send ? find(send.text) : null;
    if (send && node) {
      if (shown(node)) {
        record(send);
      } else {
        send.hiddenFrames += 1;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * Scrolls the list one step per frame to the oldest message (waiting at the top while older
 * pages come in) and back to the newest, and answers the frame times of both ways. The oldest
 * end is reached when the list's top stands in view with no older-messages row left; the newest
 * when the list is at its bottom and offers no way down.
 */
export const SCROLL_THROUGH = `(limitMs) => new Promise((resolve) => {
  const area = document.querySelector(".chat-list-scroller");
  const deltas = [];
  let last = performance.now();
  const began = last;
  let up = true;
  let quietAtTop = 0;
  const step = () => {
    const now = performance.now();
    deltas.push(now - last);
    last = now;
    if (now - began > limitMs) return resolve({ deltas: deltas.slice(1), complete: false });
    if (up) {
      const older = document.querySelector(".chat-older");
      const more = older && older.childElementCount > 0;
      if (area.scrollTop <= 0 && document.querySelector(".chat-list-top") && !more) {
        quietAtTop += 1;
        if (quietAtTop > 10) up = false;
      } else {
        quietAtTop = 0;
      }
      area.scrollTop -= 240;
    } else {
      const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      if (atEnd && !document.querySelector("[data-testid=scroll-down]")) return resolve({ deltas: deltas.slice(1), complete: true });
      area.scrollTop += 240;
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/**
 * Starts collecting long tasks into `window.__longTasks`. A deliberate 80 ms task first shows
 * that the observer sees them (answers its measured duration); the collection then starts empty.
 */
export const WATCH_LONG_TASKS = `new Promise((resolve) => {
  window.__longTasks = [];
  if (!window.__longTaskObserver) {
    window.__longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    });
    window.__longTaskObserver.observe({ type: "longtask", buffered: false });
  }
  setTimeout(() => {
    const start = performance.now();
    while (performance.now() - start < 80) {}
    setTimeout(() => {
      const seen = Math.max(0, ...window.__longTasks);
      window.__longTasks = [];
      resolve(seen);
    }, 200);
  }, 0);
})`;
