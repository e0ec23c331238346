// What every road checks on each screen before it taps: that no button's label sticks out
// of its button (or of the shape the button draws behind it), and that nothing covers the
// control about to be tapped. The last screens a road saw are kept, so a failed road leaves
// its screenshots.
import type { Locator, Page } from 'playwright-core';

/**
 * Buttons whose label is known to stick out of their drawn shape, by label: reported, not
 * failed. The gradient buttons are drawn as ellipses until their fix lands; none of their
 * labels on the roads' screens leaves the ellipse in the preview's Roboto, so the list is
 * empty. Add a label here only while its fix is on its way, and empty it after the merge.
 */
export const KNOWN_OVERFLOWS: readonly string[] = [];

export interface Overflow {
  label: string;
  detail: string;
}

/** Runs in the page: every visible button whose label leaves its box or its drawn shape. */
function findOverflows(): { label: string; detail: string }[] {
  const out: { label: string; detail: string }[] = [];
  const slack = 1;
  const round = (n: number) => Math.round(n);
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('[role="button"], button'))) {
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(button).visibility === 'hidden') continue;
    // A button wholly outside the window (a closed drawer slid away) is not seen.
    if (box.right <= 0 || box.left >= window.innerWidth || box.bottom <= 0 || box.top >= window.innerHeight) continue;
    const range = document.createRange();
    const texts: DOMRect[] = [];
    const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      // Text a box between it and the button clips (a line clamp) is not seen: keep what shows.
      const clips: DOMRect[] = [];
      for (let el = node.parentElement; el && el !== button.parentElement; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') clips.push(el.getBoundingClientRect());
      }
      range.selectNodeContents(node);
      for (const r of Array.from(range.getClientRects())) {
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
        for (const c of clips) [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
        if (right - left > 0.5 && bottom - top > 0.5) texts.push(new DOMRect(left, top, right - left, bottom - top));
      }
    }
    if (texts.length === 0) continue;
    const label = (button.innerText || button.textContent || '').trim().replace(/\s+/g, ' ');
    const outside = texts.find((r) => r.left < box.left - slack || r.right > box.right + slack || r.top < box.top - slack || r.bottom > box.bottom + slack);
    if (outside) {
      out.push({ label, detail: `text ${round(outside.left)}–${round(outside.right)} × ${round(outside.top)}–${round(outside.bottom)} leaves the button ${round(box.left)}–${round(box.right)} × ${round(box.top)}–${round(box.bottom)}` });
      continue;
    }
    // A rounded rectangle drawn behind the label (an SVG rect as wide as the button): SVG
    // clamps each corner radius to half of its own side, so big radii make an ellipse.
    for (const rect of Array.from(button.querySelectorAll('svg rect'))) {
      const shape = rect.getBoundingClientRect();
      if (Math.abs(shape.width - box.width) > 2 || Math.abs(shape.height - box.height) > 2) continue;
      const rxAttr = parseFloat(rect.getAttribute('rx') ?? '');
      const ryAttr = parseFloat(rect.getAttribute('ry') ?? '');
      const rx = Math.min(Number.isFinite(rxAttr) ? rxAttr : Number.isFinite(ryAttr) ? ryAttr : 0, shape.width / 2);
      const ry = Math.min(Number.isFinite(ryAttr) ? ryAttr : Number.isFinite(rxAttr) ? rxAttr : 0, shape.height / 2);
      if (rx <= 0 || ry <= 0) continue;
      const inside = (x: number, y: number) => {
        const cx = Math.min(Math.max(x, shape.left + rx), shape.right - rx);
        const cy = Math.min(Math.max(y, shape.top + ry), shape.bottom - ry);
        return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1.0001;
      };
      const corner = texts
        .flatMap((r) => [
          [r.left + slack, r.top + slack],
          [r.right - slack, r.top + slack],
          [r.left + slack, r.bottom - slack],
          [r.right - slack, r.bottom - slack],
        ])
        .find(([x, y]) => !inside(x!, y!));
      if (corner) out.push({ label, detail: `text corner (${round(corner[0]!)}, ${round(corner[1]!)}) lies outside the drawn shape (radii ${round(rx)} × ${round(ry)} of ${round(shape.width)} × ${round(shape.height)})` });
      break;
    }
  }
  return out;
}

/** Runs in the page: what covers the element's centre (or `at`, from its top left), or undefined when the element itself is hit. */
function coveringElement(target: Element, at?: { x: number; y: number }): string | undefined {
  const r = target.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + (at ? at.x : r.width / 2), r.top + (at ? at.y : r.height / 2));
  if (hit && (hit === target || target.contains(hit))) return undefined;
  if (!hit) return 'nothing (the centre is outside the window)';
  const id = hit.getAttribute('data-testid');
  const text = (hit as HTMLElement).innerText?.trim().slice(0, 40);
  return `<${hit.tagName.toLowerCase()}${id ? ` data-testid="${id}"` : ''}>${text ? ` "${text}"` : ''}`;
}

/**
 * The source of a function to run in the page. The road's compiler wraps named functions in
 * a `__name` helper that the page lacks; a local stand-in for it keeps them runnable there.
 */
function pageSource(fn: (...args: never[]) => unknown): string {
  return `(function () { var __name = function (f) { return f; }; return (${fn.toString()}); })()`;
}

export class ScreenCheckError extends Error {
  override readonly name = 'ScreenCheckError';
}

const SHOTS_KEPT = 6;
const shots = new WeakMap<Page, { label: string; png: Buffer }[]>();

/** The screens last seen by the road on this page, oldest first. */
export function keptScreens(page: Page): { label: string; png: Buffer }[] {
  return shots.get(page) ?? [];
}

async function keepScreen(page: Page, label: string): Promise<void> {
  const png = await page.screenshot().catch(() => undefined);
  if (!png) return;
  const list = shots.get(page) ?? [];
  list.push({ label, png });
  if (list.length > SHOTS_KEPT) list.shift();
  shots.set(page, list);
}

/** Fails on a label that sticks out (known ones aside, which are only logged). */
export async function checkScreen(page: Page, where: string): Promise<void> {
  const found = (await page.evaluate(`${pageSource(findOverflows)}()`)) as Overflow[];
  const known = found.filter((o) => KNOWN_OVERFLOWS.includes(o.label));
  for (const o of known) console.log(`     known overflow on ${where}: "${o.label}": ${o.detail}`);
  const fresh = found.filter((o) => !KNOWN_OVERFLOWS.includes(o.label));
  if (fresh.length) throw new ScreenCheckError(`On ${where}, labels stick out:\n${fresh.map((o) => `  "${o.label}": ${o.detail}`).join('\n')}`);
}

/**
 * Checks the screen and that nothing covers the control, keeps a screenshot, then clicks it
 * at its centre, or at `at` (from its top left) where only part of it is uncovered by design.
 */
export async function tapChecked(page: Page, target: Locator, description: string, timeoutMs: number, at?: { x: number; y: number }): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: timeoutMs });
  await target.scrollIntoViewIfNeeded({ timeout: timeoutMs });
  await keepScreen(page, description);
  await checkScreen(page, `the screen with ${description}`);
  // An animation (a sheet sliding in) may still move things: give the centre a moment to settle.
  let cover: string | undefined;
  for (let attempt = 0; attempt < 10; attempt += 1) {
    cover = await target.evaluate(
      (element, [source, point]) => (0, eval)(source)(element, point) as string | undefined,
      [pageSource(coveringElement), at] as const,
    );
    if (!cover) break;
    await page.waitForTimeout(100);
  }
  if (cover) throw new ScreenCheckError(`${description} is covered at ${at ? `(${at.x}, ${at.y})` : 'its centre'} by ${cover}`);
  await target.click({ timeout: timeoutMs, position: at });
}
