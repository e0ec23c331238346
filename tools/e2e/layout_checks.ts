// Layout checks a road makes on the screens it visits: no label drawn outside the button that
// holds it, and nothing lying over a control the road is about to tap.
import { strict as assert } from 'node:assert';
import type { Locator, Page } from 'playwright-core';

const TIMEOUT_MS = 20_000;

/** The labels of visible buttons whose text is drawn (past any clipping) outside the button. */
export async function labelsOutsideButtons(page: Page): Promise<string[]> {
  // No named functions inside: the page does not have the helpers the test's compiler adds for them.
  return page.evaluate(() => {
    const out: string[] = [];
    const slack = 1;
    for (const button of Array.from(document.querySelectorAll('[role="button"]'))) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.right <= 0 || box.left >= window.innerWidth || button.closest('[aria-hidden="true"]')) continue;
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of Array.from(range.getClientRects())) {
          let { left, top, right, bottom } = r;
          // What an ellipsis or a clipping box between the text and the button hides is not drawn.
          for (let el = node.parentElement; el && el !== button; el = el.parentElement) {
            const style = getComputedStyle(el);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const clip = el.getBoundingClientRect();
            left = Math.max(left, clip.left);
            top = Math.max(top, clip.top);
            right = Math.min(right, clip.right);
            bottom = Math.min(bottom, clip.bottom);
          }
          if (right <= left || bottom <= top) continue;
          if (left < box.left - slack || right > box.right + slack || top < box.top - slack || bottom > box.bottom + slack) {
            out.push(`${button.getAttribute('aria-label') ?? ''} "${node.textContent.trim()}"`.trim());
            break;
          }
        }
      }
    }
    return out;
  });
}

/** Fails when a visible button's label sticks out of it. */
export async function checkLabels(page: Page, where: string): Promise<void> {
  const outside = await labelsOutsideButtons(page);
  assert.deepEqual(outside, [], `labels outside their buttons on ${where}`);
}

/** Taps the control (at its centre, or at `position` in it) after checking that it is the topmost element there and that the screen's labels sit inside their buttons. */
export async function tapChecked(page: Page, control: Locator, where: string, position?: { x: number; y: number }): Promise<void> {
  await control.waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  await control.scrollIntoViewIfNeeded({ timeout: TIMEOUT_MS });
  await checkLabels(page, where);
  const covered = await control.evaluate((el, at) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + (at ? at.x : r.width / 2), r.top + (at ? at.y : r.height / 2));
    if (!hit || el === hit || el.contains(hit)) return undefined;
    return `${hit.tagName.toLowerCase()}${hit.getAttribute('data-testid') ? `#${hit.getAttribute('data-testid')}` : ''} "${(hit.textContent ?? '').trim().slice(0, 40)}"`;
  }, position);
  assert.equal(covered, undefined, `something lies over the control about to be tapped on ${where}`);
  await control.click({ timeout: TIMEOUT_MS, position });
}
