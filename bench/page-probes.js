// Added to every page the benchmarks measure, before the page's own scripts, as window.__bench.
// Plain JavaScript on purpose: it is handed to the browser as it is, never compiled.
(() => {
  const probes = {
    /** When the last press began (a pointerdown), in the page's milliseconds. */
    pressed: Number.NaN,
    /** When the frame that first showed the watched element was done, in the page's milliseconds. */
    painted: Number.NaN,
  };

  addEventListener('pointerdown', (event) => {
    probes.pressed = event.timeStamp;
  }, true);

  /** Resolves after the next frame has been painted: a message posted from the frame's callback comes after it. */
  probes.nextFrame = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });

  /**
   * Looks at every frame for an element that matches the selector (and holds the text, if given).
   * An element found in a frame's callback is painted by that frame.
   */
  probes.watch = (selector, text) => {
    probes.painted = Number.NaN;
    const look = () => {
      const found = [...document.querySelectorAll(selector)].some((element) => text === undefined || text === null || element.textContent.includes(text));
      if (!found) {
        requestAnimationFrame(look);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probes.painted = performance.now();
      };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(look);
  };

  /**
   * Waits until the page is quiet, ten frames in a row each within 25 ms of the one before, or
   * five seconds; resolves with the milliseconds it waited.
   */
  probes.settle = () =>
    new Promise((resolve) => {
      const start = performance.now();
      let last = start;
      let quiet = 0;
      const frame = (now) => {
        quiet = now - last < 25 ? quiet + 1 : 0;
        last = now;
        if (quiet >= 10 || now - start > 5000) resolve(now - start);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

  /** Every node of the document, those in open shadow roots too, and how many of them are elements. */
  probes.domNodes = () => {
    let nodes = 0;
    let elements = 0;
    const walk = (root) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        nodes++;
        if (node instanceof Element) {
          elements++;
          if (node.shadowRoot) walk(node.shadowRoot);
        }
      }
    };
    walk(document);
    return { nodes, elements };
  };

  Object.defineProperty(window, '__bench', { value: probes });
})();
