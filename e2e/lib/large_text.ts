import type { Page } from 'playwright-core';

/** Browser zoom at 200 % on a 390 × 844 phone leaves 195 × 422 CSS pixels. */
export const ZOOMED_200 = { width: 195, height: 422 };

/**
 * Text on the page that large text cuts: a line ended with "…" or cut
 * inside its own box, text running past an ancestor that hides overflow (or
 * past the screen's edge) without a scrolling parent in between, and the
 * labels of one tab bar lying over each other. Each finding names the text.
 */
export async function clippedText(page: Page): Promise<string[]> {
  // The test runner's compiler names inner functions through a helper the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const name = (el: Element) => `"${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const scrolls = (cs: CSSStyleDeclaration, axis: 'x' | 'y') => /auto|scroll/.test(axis === 'x' ? cs.overflowX : cs.overflowY);
    const hides = (cs: CSSStyleDeclaration, axis: 'x' | 'y') => /hidden|clip/.test(axis === 'x' ? cs.overflowX : cs.overflowY);
    const texts = [...document.querySelectorAll<HTMLElement>('[dir="auto"]')].filter((el) => {
      // The innermost text of a run (nested spans are measured as part of it), shown, with words in it.
      if (el.parentElement?.closest('[dir="auto"]')) return false;
      // Icon glyphs (private-use characters) are drawings, often cut on purpose as decoration.
      if (!(el.textContent ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim()) return false;
      // One-line previews of longer text (a chat's last message, a card's bio) end with "…" by design.
      if (el.closest('[data-testid="chat-row-last"], [data-testid="card-bio"]')) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      return getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"]');
    });
    for (const el of texts) {
      const cs = getComputedStyle(el);
      if (el.scrollWidth > el.clientWidth + 1 && (hides(cs, 'x') || cs.textOverflow === 'ellipsis')) {
        out.push(`${name(el)} cut at its end (${el.scrollWidth} > ${el.clientWidth} px)`);
        continue;
      }
      if (el.scrollHeight > el.clientHeight + 2 && hides(cs, 'y')) {
        out.push(`${name(el)} cut below its lines (${el.scrollHeight} > ${el.clientHeight} px)`);
        continue;
      }
      const r = el.getBoundingClientRect();
      let cut = '';
      // Up to the nearest scrolling parent on each axis: one that hides overflow there cuts the text.
      let x = true;
      let y = true;
      for (let a = el.parentElement; a && (x || y); a = a.parentElement) {
        const acs = getComputedStyle(a);
        const ar = a.getBoundingClientRect();
        if (x && hides(acs, 'x') && ar.width > 0 && r.left < ar.right && r.right > ar.left && (r.right > ar.right + 1 || r.left < ar.left - 1)) {
          cut = `runs out of its box sideways (${Math.round(r.left)}–${Math.round(r.right)} in ${Math.round(ar.left)}–${Math.round(ar.right)})`;
          break;
        }
        if (y && hides(acs, 'y') && ar.height > 0 && r.top < ar.bottom && r.bottom > ar.top && (r.bottom > ar.bottom + 2 || r.top < ar.top - 2)) {
          cut = `runs out of its box (${Math.round(r.top)}–${Math.round(r.bottom)} in ${Math.round(ar.top)}–${Math.round(ar.bottom)})`;
          break;
        }
        if (scrolls(acs, 'x')) x = false;
        if (scrolls(acs, 'y')) y = false;
      }
      if (!cut && x && r.right > vw + 1) cut = `runs past the screen's edge (${Math.round(r.right)} > ${vw})`;
      if (cut) out.push(`${name(el)} ${cut}`);
    }
    // Labels of one tab bar must not lie over each other.
    for (const bar of document.querySelectorAll('[role="tablist"]')) {
      const labels = [...bar.querySelectorAll('[role="tab"]')].map((tab) => [...tab.querySelectorAll<HTMLElement>('[dir="auto"]')].map((t) => t.getBoundingClientRect())).flat().filter((r) => r.width > 0);
      for (let i = 0; i < labels.length; i++)
        for (let j = i + 1; j < labels.length; j++) {
          const a = labels[i]!;
          const b = labels[j]!;
          if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) out.push(`tab labels overlap in "${(bar.textContent ?? '').slice(0, 60)}"`);
        }
    }
    return out;
  });
}
