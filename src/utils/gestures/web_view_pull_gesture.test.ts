/*
 * Drives the pull gesture with hand-made pointer events, a fake page that answers the probe and a
 * mocked refresh, then runs the probe script itself against a small page model. A refresh needs
 * both a long enough downward pull and a page that says it is at its top. Because that answer
 * arrives asynchronously, many cases control when it comes and what changes in the meantime:
 * another finger, a new gesture, a different page or a timeout.
 */
import { PROBE_TIMEOUT_MS, REFRESH_FAILED_TEXT, WebViewPullGesture, webViewRefreshProbe, type ProbeTarget } from './web_view_pull_gesture';

const SIZE = { width: 400, height: 800 };

/**
 * The answer function runs afresh for each probe and may return a value, a pending promise or a
 * rejection; the scripts list records what the page was asked.
 */
function setup(answer: () => unknown | Promise<unknown> = () => true) {
  const refresh = jest.fn(async () => {});
  const showMessage = jest.fn();
  const scripts: string[] = [];
  const page: ProbeTarget = {
    runScript: async (script) => {
      scripts.push(script);
      return answer();
    },
  };
  const gesture = new WebViewPullGesture({ refresh, showMessage });
  gesture.configure(true, page);
  return { gesture, refresh, showMessage, scripts, page };
}

/**
 * Starts at (200, 100) in the 400 by 800 view, with dx and dy measured from there. Awaiting
 * pointerUp lets the callers check the outcome straight away.
 */
async function pull(gesture: WebViewPullGesture, dx: number, dy: number, id = 1) {
  gesture.pointerDown(id, 'touch', 200, 100, SIZE);
  await Promise.resolve();
  gesture.pointerMove(200 + dx, 100 + dy);
  await gesture.pointerUp(id);
}

describe('thresholds', () => {
  // Down, 90 pixels are enough and 89 are not; sideways, 59 is allowed in either direction but 60
  // is refused even with 100 down.
  it.each([
    [0, 89, false],
    [0, 90, true],
    [59, 100, true],
    [60, 100, false],
    [-59, 100, true],
    [0, -120, false],
  ])('a pull of %p sideways and %p down refreshes: %p', async (dx, dy, refreshes) => {
    const { gesture, refresh } = setup();
    await pull(gesture, dx, dy);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('shows the indicator only past 12 pixels, once the page said it is at the top', async () => {
    const { gesture } = setup();
    gesture.pointerDown(1, 'touch', 0, 0, SIZE);
    // The page has not answered yet, so 40 pixels show nothing.
    gesture.pointerMove(0, 40);
    expect(gesture.getSnapshot().showIndicator).toBe(false);
    // A timer turn lets the pending promise callbacks run; the answer alone then brings up the
    // indicator, with no further move.
    await new Promise((r) => setTimeout(r, 0));
    // Progress is the pull as a share of the 90 pixels that trigger a refresh.
    expect(gesture.getSnapshot()).toEqual({ refreshing: false, showIndicator: true, progress: 40 / 90 });
    // Exactly 12 is not past 12, so pulling back hides the indicator.
    gesture.pointerMove(0, 12);
    expect(gesture.getSnapshot().showIndicator).toBe(false);
  });
});

describe('pointers', () => {
  it('probes once per gesture, at the touch, with the point as fractions', async () => {
    const { gesture, scripts } = setup();
    await pull(gesture, 0, 120);
    expect(scripts).toHaveLength(1);
    // The touch point, 200 / 400 and 100 / 800, not the point where the finger ended.
    expect(scripts[0]).toBe(webViewRefreshProbe(0.5, 0.125));
  });

  it('cancels on a second finger and never starts with a mouse or stylus', async () => {
    const { gesture, refresh } = setup();
    gesture.pointerDown(1, 'touch', 200, 100, SIZE);
    // The second touch ends the whole gesture: the first finger's later 200-pixel pull and release
    // count for nothing.
    gesture.pointerDown(2, 'touch', 250, 100, SIZE);
    gesture.pointerMove(200, 300);
    await gesture.pointerUp(2);
    await gesture.pointerUp(1);
    for (const kind of ['mouse', 'stylus'] as const) {
      gesture.pointerDown(3, kind, 200, 100, SIZE);
      gesture.pointerMove(200, 300);
      await gesture.pointerUp(3);
    }
    expect(refresh).not.toHaveBeenCalled();
  });

  it('refreshes over an error text (no web view) without asking a page', async () => {
    const { gesture, refresh, scripts } = setup();
    // With no page to ask, the pull distance alone decides.
    gesture.configure(true, undefined);
    await pull(gesture, 0, 95);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(scripts).toHaveLength(0);
  });

  it('does nothing while disabled or while a refresh runs', async () => {
    const { gesture, refresh, page } = setup();
    gesture.configure(false, page);
    await pull(gesture, 0, 200);
    expect(refresh).not.toHaveBeenCalled();
    gesture.configure(true, page);
    let finish!: () => void;
    // Holds only the first refresh open, so the second pull falls while it is running.
    refresh.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    // Not awaited here, since it settles only after finish() is called.
    const first = pull(gesture, 0, 200);
    // Gives the probe answer time to arrive and the refresh time to start; before that, finish
    // would still be unassigned.
    await new Promise((r) => setTimeout(r, 0));
    expect(gesture.getSnapshot().refreshing).toBe(true);
    await pull(gesture, 0, 200, 2);
    finish();
    await first;
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(gesture.getSnapshot().refreshing).toBe(false);
  });

  it('shows the retry message when the refresh fails, and the next pull may try again', async () => {
    const { gesture, refresh, showMessage } = setup();
    refresh.mockRejectedValueOnce(new Error('offline'));
    // The failure becomes a message and does not reject pointerUp, otherwise this await would
    // throw.
    await pull(gesture, 0, 100);
    expect(showMessage).toHaveBeenCalledWith(REFRESH_FAILED_TEXT, 4000);
    await pull(gesture, 0, 100);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('probe answers', () => {
  // Only true and the text "true" count; 1 is truthy but still refused.
  it.each([
    ['true', true],
    ['the text "true"', 'true'],
    ['false', false],
    ['another value', 1],
  ])('%s', async (_label, answer) => {
    const { gesture, refresh } = setup(() => answer);
    await pull(gesture, 0, 100);
    expect(refresh).toHaveBeenCalledTimes(answer === true || answer === 'true' ? 1 : 0);
  });

  it('counts a failing probe as not at the top', async () => {
    const { gesture, refresh } = setup(() => Promise.reject(new Error('no page')));
    await pull(gesture, 0, 100);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('gives up on a probe that hangs past 2 seconds', async () => {
    // The timeout and the 3-second answer both run on the fake clock, so the test does not really
    // wait.
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      const { gesture, refresh } = setup(() => new Promise((r) => setTimeout(() => r(true), 3000)));
      gesture.pointerDown(1, 'touch', 200, 100, SIZE);
      gesture.pointerMove(200, 300);
      // Awaiting this before moving the clock would hang, as the probe can only end by a timer.
      const up = gesture.pointerUp(1);
      await jest.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS + 1);
      await up;
      // Carries the clock past 3 seconds, so the late true does arrive and must still be ignored.
      await jest.advanceTimersByTimeAsync(2000);
      expect(refresh).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failed check, because other cases here wait on real timers.
      jest.useRealTimers();
    }
  });

  it('drops the late answer of an earlier gesture', async () => {
    // One resolver for each probe, in the order they were asked, so the test chooses which gesture
    // gets its answer.
    const resolvers: ((v: boolean) => void)[] = [];
    const { gesture, refresh } = setup(() => new Promise<boolean>((r) => resolvers.push(r)));
    gesture.pointerDown(1, 'touch', 200, 100, SIZE);
    gesture.pointerCancel(1);
    gesture.pointerDown(2, 'touch', 200, 100, SIZE);
    gesture.pointerMove(200, 300);
    const up = gesture.pointerUp(2);
    // The cancelled gesture's page says true and the current one says false; a refresh would mean
    // the old answer had been used.
    resolvers[0]!(true);
    resolvers[1]!(false);
    await up;
    expect(refresh).not.toHaveBeenCalled();
  });

  it('drops an answer when the web view changed during the wait', async () => {
    let resolve!: (v: boolean) => void;
    const { gesture, refresh } = setup(() => new Promise<boolean>((r) => (resolve = r)));
    gesture.pointerDown(1, 'touch', 200, 100, SIZE);
    gesture.pointerMove(200, 300);
    const up = gesture.pointerUp(1);
    // Still enabled, and the new page would say true as well, so only the change of page can
    // explain the missing refresh.
    gesture.configure(true, { runScript: async () => true });
    resolve(true);
    await up;
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('probe script', () => {
  it('writes only the two clamped fractions into a fixed text', () => {
    const base = webViewRefreshProbe(0, 0);
    // Negative numbers and NaN become 0; the next line shows that 7 and positive infinity become
    // 1.
    expect(webViewRefreshProbe(-3, Number.NaN)).toBe(base);
    expect(webViewRefreshProbe(Number.POSITIVE_INFINITY, 7)).toBe(webViewRefreshProbe(1, 1));
    expect(webViewRefreshProbe(Number.NEGATIVE_INFINITY, 0)).toContain('var x = 0.000000 * window.innerWidth');
    expect(webViewRefreshProbe(0.25, 2)).toContain('var y = 1.000000 * window.innerHeight');
    // 1e-7 would turn into exponent notation as plain text; fixed to six decimals it is 0.000000.
    // Exactly two matches show that no other such number is in the script.
    const numbers = webViewRefreshProbe(1e-7, 0.5).match(/\d+\.\d{6}/g);
    expect(numbers).toEqual(['0.000000', '0.500000']);
  });

  // A small page model: elements with a tag, attributes, scroll sizes and overflow.
  interface El {
    tag: string;
    attrs?: Record<string, string>;
    scrollHeight?: number;
    clientHeight?: number;
    scrollTop?: number;
    overflowY?: string;
    /**
     * Left out, the parent is taken to be the html element, where the upward walk ends.
     */
    parent?: El;
  }

  // Understands only comma-separated tag names and [name="value"] selectors; any other form is
  // compared with the tag name and so does not match.
  function matches(el: El, selector: string): boolean {
    return selector.split(',').some((raw) => {
      const s = raw.trim();
      const attr = /^\[([\w-]+)="([^"]*)"\]$/.exec(s);
      if (attr) return el.attrs?.[attr[1]!] === attr[2];
      return s === el.tag;
    });
  }

  // Builds a fake document and window from the description and returns the probe script's own
  // answer.
  function evaluate(page: { ready?: string; overlay?: boolean; target?: El; docScroll?: number }): unknown {
    const html: El = { tag: 'html' };
    // Keeps one node per element, so reaching the same element twice gives the same object, as in
    // a real DOM.
    const nodes = new Map<El, object>();
    const toNode = (el: El | undefined): object | null => {
      if (!el) return null;
      let node = nodes.get(el);
      if (!node) {
        node = {
          // A getter, so parents are built only when the script climbs; null above html ends the
          // climb.
          get parentElement() {
            return el === html ? null : toNode(el.parent ?? html);
          },
          scrollHeight: el.scrollHeight ?? 0,
          clientHeight: el.clientHeight ?? 0,
          scrollTop: el.scrollTop ?? 0,
          // Begins with the element itself, as the DOM method does, so a touched input matches as
          // well as a span inside a button.
          closest(sel: string) {
            for (let e: El | undefined = el; e; e = e.parent) if (matches(e, sel)) return toNode(e);
            return null;
          },
          overflowY: el.overflowY ?? 'visible',
        };
        nodes.set(el, node);
      }
      return node;
    };
    const document = {
      readyState: page.ready ?? 'complete',
      // Ignores the selector: the overlay flag alone says whether something is found.
      querySelector: () => (page.overlay ? {} : null),
      // Ignores the coordinates, so the fractions passed to the probe below do not affect the
      // result.
      elementFromPoint: () => toNode(page.target),
      documentElement: toNode(html),
      scrollingElement: { scrollTop: page.docScroll ?? 0 },
    };
    const window = { innerWidth: 400, innerHeight: 800, getComputedStyle: (n: { overflowY: string }) => ({ overflowY: n.overflowY }) };
    // The parameters named document and window shadow the globals, so the script sees only the
    // fakes. It follows return, so it has to be a single expression.
    return new Function('document', 'window', `return ${webViewRefreshProbe(0.5, 0.1)};`)(document, window);
  }

  const body: El = { tag: 'body' };
  const text: El = { tag: 'p', parent: body };

  // One pixel of document scroll is tolerated, two are not. The inner list blocks the pull only
  // when it can scroll and has moved: 40 down with overflow auto answers false, while the same 40
  // with overflow hidden answers true.
  it.each([
    ['a plain paragraph at the top', { target: text }, true],
    ['the document scrolled by 1 pixel', { target: text, docScroll: 1 }, true],
    ['the document scrolled by 2 pixels', { target: text, docScroll: 2 }, false],
    ['a page still loading', { target: text, ready: 'interactive' }, false],
    ['an open dialog, modal or busy marker', { target: text, overlay: true }, false],
    ['no element at the point', {}, false],
    ['a text field', { target: { tag: 'input', parent: body } }, false],
    ['a button', { target: { tag: 'span', parent: { tag: 'button', parent: body } } }, false],
    ['a canvas', { target: { tag: 'canvas', parent: body } }, false],
    ['a slider', { target: { tag: 'div', attrs: { role: 'slider' }, parent: body } }, false],
    ['a map frame', { target: { tag: 'iframe', parent: body } }, false],
    ['an editable area', { target: { tag: 'div', attrs: { contenteditable: 'true' }, parent: body } }, false],
    [
      'a scrolled-down inner list',
      { target: { tag: 'li', parent: { tag: 'ul', scrollHeight: 900, clientHeight: 300, scrollTop: 40, overflowY: 'auto', parent: body } } },
      false,
    ],
    [
      'an inner list at its top',
      { target: { tag: 'li', parent: { tag: 'ul', scrollHeight: 900, clientHeight: 300, scrollTop: 0, overflowY: 'scroll', parent: body } } },
      true,
    ],
    [
      'a clipped box that does not scroll',
      { target: { tag: 'li', parent: { tag: 'ul', scrollHeight: 900, clientHeight: 300, scrollTop: 40, overflowY: 'hidden', parent: body } } },
      true,
    ],
  ])('over %s answers %p', (_label, page, expected) => {
    expect(evaluate(page as Parameters<typeof evaluate>[0])).toBe(expected);
  });
});
