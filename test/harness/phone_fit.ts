import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Checks of what a phone user sees on the current screen: readable text, fingertip-sized
// controls, and text that is neither cut off nor drawn over other text. Each gives a list of
// problems as readable lines, empty when the screen passes.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest hit area of a control, in CSS pixels. */
export const MIN_HIT_AREA = 44;

/** Text below WCAG AA contrast (4.5:1, 3:1 for large text), as axe-core measures it. */
export async function contrastProblems(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { nodes: { target: string[]; any: { message: string }[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any.map((a) => a.message).join('; ')}`));
  });
}

/**
 * Controls on top of the screen whose hit area is smaller than `MIN_HIT_AREA` across or down: a
 * tap that far from the centre must still land on the control (the screen's edge counts as part
 * of a control at the edge).
 */
export async function hitAreaProblems(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, ion-input, ion-textarea, ion-select, ion-button, ion-menu-button, ion-back-button, ion-toggle, ion-checkbox, ion-segment-button, ion-tab-button, [role="button"], [role="tab"], ion-item[button]';
    const problems: string[] = [];
    const describe = (el: Element): string => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30) || el.getAttribute('aria-label') || ''}"`;
    for (const el of document.querySelectorAll(selector)) {
      // A control inside another control is part of it; the terminal takes its keys through its
      // whole screen, not its hidden input.
      if (el.parentElement?.closest(selector) != null || el.closest('.xterm') !== null) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const onScreen = (x: number, y: number) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
      const hits = (x: number, y: number) => {
        if (!onScreen(x, y)) return true;
        const top = document.elementFromPoint(x, y);
        return top !== null && (top === el || el.contains(top));
      };
      // Covered by an overlay, or scrolled away: not what the user can tap now.
      if (!onScreen(cx, cy) || !hits(cx, cy)) continue;
      // A pixel's leeway for the screen's rounding of fractional positions.
      const reach = min / 2 - 1;
      const missed = (
        [
          ['left', cx - reach, cy],
          ['right', cx + reach, cy],
          ['above', cx, cy - reach],
          ['below', cx, cy + reach],
        ] as const
      ).filter(([, x, y]) => !hits(x, y));
      if (missed.length > 0) {
        const where = missed.map(([side, x, y]) => `${side} (on ${describe(document.elementFromPoint(x, y) ?? document.body)})`).join(', ');
        problems.push(`${describe(el)}: ${Math.round(r.width)}×${Math.round(r.height)}, a tap ${Math.round(reach)} px ${where} of its centre misses it`);
      }
    }
    return problems;
  }, MIN_HIT_AREA);
}

/**
 * Text on top of the screen that is cut off (by its box, the screen edge or an ellipsis), a short
 * word broken over two lines, or two texts whose boxes overlap.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const parentOf = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot != null) return slot;
      if (node.parentElement !== null) return node.parentElement;
      const root = node.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    const boxes: { text: string; rect: DOMRect; el: Element }[] = [];
    const visit = (root: Node): void => {
      const shadows: ShadowRoot[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT, {
        acceptNode: (n) => {
          if (!(n instanceof Element)) return NodeFilter.FILTER_ACCEPT;
          // The terminal draws its own grid of cells.
          if (n.classList.contains('xterm')) return NodeFilter.FILTER_REJECT;
          if (n.shadowRoot !== null) shadows.push(n.shadowRoot);
          return NodeFilter.FILTER_SKIP;
        },
      });
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        if (text === '') continue;
        const el = parentOf(node);
        if (el === null) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        // Entirely off screen (a later introduction page, a scrolled-away row): not shown now.
        if (rect.right <= 0 || rect.left >= innerWidth || rect.bottom <= 0 || rect.top >= innerHeight) continue;
        const cx = Math.min(Math.max(rect.left + Math.min(rect.width, 8) / 2, 0), innerWidth - 1);
        const cy = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
        const top = document.elementFromPoint(cx, cy);
        // Under an overlay or a cover: not on top.
        if (top === null || !(top === el || el.contains(top) || top.contains(el) || top.shadowRoot?.contains(el) === true || top === (el.getRootNode() as ShadowRoot).host)) continue;
        const label = `"${text.slice(0, 40)}"`;
        if (rect.left < -1 || rect.right > innerWidth + 1) problems.push(`${label} runs off the screen`);
        for (let a: Element | null = el; a !== null && a !== document.body; a = parentOf(a)) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'visible' && s.textOverflow !== 'ellipsis') continue;
          const box = a.getBoundingClientRect();
          if (rect.right > box.right + 1 || rect.left < box.left - 1 || (s.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1)) {
            problems.push(`${label} is cut off by ${a.tagName.toLowerCase()}.${[...a.classList].join('.')}`);
            break;
          }
        }
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const word = match[0];
          if (word.length > 12) continue;
          const part = document.createRange();
          part.setStart(node, match.index);
          part.setEnd(node, match.index + word.length);
          const lines = new Set([...part.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) problems.push(`${label}: the word "${word}" is broken over ${lines.size} lines`);
        }
        boxes.push({ text, rect, el });
      }
      for (const shadow of shadows) visit(shadow);
    };
    visit(document.body);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a === undefined || b === undefined) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 1 && h > 1) problems.push(`"${a.text.slice(0, 30)}" and "${b.text.slice(0, 30)}" overlap`);
      }
    }
    return problems;
  });
}

/**
 * Every check over the whole of the current screen: its scrolling content is scrolled through a
 * screenful at a time, back to the top at the end. Problems are prefixed with `where`.
 */
export async function screenProblems(page: Page, where: string): Promise<string[]> {
  const found = new Set<string>();
  const scroller = await page.evaluateHandle(async () => {
    const contents = [...document.querySelectorAll('ion-content')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.width > 0 && document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 40)) !== null && c.closest('.ion-page-hidden') === null;
    });
    const content = contents.at(-1) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | undefined;
    return content === undefined ? null : content.getScrollElement();
  });
  const steps = await page.evaluate((el) => (el === null ? 1 : Math.max(1, Math.ceil(el.scrollHeight / Math.max(el.clientHeight, 1)))), scroller);
  for (let step = 0; step < steps; step++) {
    await page.evaluate(
      async ([el, i]) => {
        if (el !== null) el.scrollTop = i * el.clientHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      },
      [scroller, step] as const,
    );
    for (const p of [...(await contrastProblems(page)), ...(await hitAreaProblems(page)), ...(await layoutProblems(page))]) found.add(`${where}: ${p}`);
  }
  await page.evaluate((el) => {
    if (el !== null) el.scrollTop = 0;
  }, scroller);
  await scroller.dispose();
  return [...found];
}
