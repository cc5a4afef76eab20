import type { Page } from 'playwright-core';

/** Browser zoom at 200 % on a 390 × 844 phone leaves 195 × 422 CSS pixels. */
export const ZOOMED_200 = { width: 195, height: 422 };

/**
 * Text on the page that large text cuts: a line ended with "…" or cut
 * inside its own box, text running past an ancestor that hides overflow (or
 * past the screen's edge) without a scrolling parent in between, and the
 * labels of one tab bar lying over each other. Each finding names the text.
 */
export async function clippedText(page: Page, skip = '', within = 'body'): Promise<string[]> {
  // The test runner's compiler names inner functions through a helper the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(([skipped, root]) => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const name = (el: Element) => `"${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const scrolls = (cs: CSSStyleDeclaration, axis: 'x' | 'y') => /auto|scroll/.test(axis === 'x' ? cs.overflowX : cs.overflowY);
    const hides = (cs: CSSStyleDeclaration, axis: 'x' | 'y') => /hidden|clip/.test(axis === 'x' ? cs.overflowX : cs.overflowY);
    const texts = [...document.querySelectorAll(root)].flatMap((r) => [...r.querySelectorAll<HTMLElement>('[dir="auto"]')]).filter((el) => {
      // The innermost text of a run (nested spans are measured as part of it), shown, with words in it.
      if (el.parentElement?.closest('[dir="auto"]')) return false;
      // Icon glyphs (private-use characters) are drawings, often cut on purpose as decoration.
      if (!(el.textContent ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim()) return false;
      // One-line previews of longer text (a chat's last message, a card's bio) end with "…" by design.
      if (el.closest('[data-testid="chat-row-last"], [data-testid="card-bio"]')) return false;
      if (skipped && el.closest(skipped)) return false;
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
      // A word falling apart over three lines or more: its box left it almost no room.
      const broken = brokenWord(el);
      if (broken) {
        out.push(`${name(el)} breaks inside "${broken}"`);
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
    function brokenWord(el: HTMLElement): string {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        for (const m of text.matchAll(/\S{4,}/g)) {
          const range = document.createRange();
          range.setStart(n, m.index);
          range.setEnd(n, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
          if (tops.size > 2) return m[0];
        }
      }
      return '';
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
  }, [skip, within] as const);
}

/**
 * Text-only zoom, as a phone's largest font scales do it: every text's font
 * size and line height times `factor` while boxes, icons and pictures keep
 * their size (browser zoom scales those too). Kept on text drawn later.
 */
export async function zoomTextOnly(page: Page, factor: number): Promise<void> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  await page.evaluate((k) => {
    const apply = (el: HTMLElement) => {
      if (el.dataset.zoomBase === undefined) {
        const cs = getComputedStyle(el);
        el.dataset.zoomBase = `${parseFloat(cs.fontSize)}|${cs.lineHeight === 'normal' ? '' : parseFloat(cs.lineHeight)}`;
      }
      const [size, line] = el.dataset.zoomBase.split('|');
      const want = `${Number(size) * k}px`;
      if (el.style.getPropertyValue('font-size') !== want) el.style.setProperty('font-size', want, 'important');
      if (line && el.style.getPropertyValue('line-height') !== `${Number(line) * k}px`) el.style.setProperty('line-height', `${Number(line) * k}px`, 'important');
    };
    const all = () => document.querySelectorAll<HTMLElement>('[dir="auto"]').forEach(apply);
    all();
    new MutationObserver(all).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
  }, factor);
}
