// The preview page's own controls (pushes, the phone's position) stand in a column beside
// the app, never over it: the page gives the app the width left of the column.
const COLUMN_WIDTH_PX = 280;

let column: HTMLElement | undefined;

const PANEL_STYLE = 'background:#fff;border:1px solid #99a;border-radius:8px;padding:8px;font:12px sans-serif';

/** A control panel of the column: named for assistive tools, with its title first; `layout` adds to its style. */
export function previewPanel(name: string, title: string, layout = ''): HTMLElement {
  const panel = document.createElement('aside');
  panel.setAttribute('aria-label', name);
  panel.setAttribute('style', layout ? `${PANEL_STYLE};${layout}` : PANEL_STYLE);
  const heading = document.createElement('strong');
  heading.textContent = title;
  panel.append(heading);
  return panel;
}

/** Adds one control panel to the column, creating the column on first use (once the page has a body). */
export function addPreviewPanel(panel: HTMLElement): void {
  if (typeof document === 'undefined') return;
  if (!document.body) {
    document.addEventListener('DOMContentLoaded', () => addPreviewPanel(panel), { once: true });
    return;
  }
  if (!column) {
    column = document.createElement('div');
    column.setAttribute(
      'style',
      `position:fixed;top:0;right:0;bottom:0;width:${COLUMN_WIDTH_PX}px;overflow:auto;z-index:2147483647;background:#f4f5f8;border-left:1px solid #99a;padding:8px;box-sizing:border-box;display:flex;flex-direction:column;gap:8px`,
    );
    column.setAttribute('aria-label', 'Preview controls');
    column.className = 'preview-controls';
    // Modals draw into their own layers on the body, over the whole window; keep those layers
    // left of the column too (a transformed box holds its fixed children).
    const style = document.createElement('style');
    style.textContent =
      `body > div:not(#root):not(.preview-controls) { position: fixed; top: 0; left: 0; bottom: 0; right: ${COLUMN_WIDTH_PX}px; transform: translateZ(0); pointer-events: none; }\n` +
      'body > div:not(#root):not(.preview-controls) > * { pointer-events: auto; }';
    document.head.append(style);
    document.body.style.paddingRight = `${COLUMN_WIDTH_PX}px`;
    document.body.style.boxSizing = 'border-box';
    document.body.append(column);
  }
  column.append(panel);
}
