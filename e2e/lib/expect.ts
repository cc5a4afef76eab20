// Small polling assertions over playwright-core locators (the test runner is node:test).
import type { Locator } from 'playwright-core';

const DEFAULT_TIMEOUT = 20_000;

/**
 * The deadline is tested only after a failed try, so `ok` runs at least once even with a zero
 * timeout. `describe` runs only on giving up, so the message shows the state at that moment.
 */
async function poll(describe: () => Promise<string>, ok: () => Promise<boolean>, timeout: number): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    try {
      if (await ok()) return;
    } catch {
      /* the element may be detached while the page changes */
    }
    if (Date.now() > until) throw new Error(await describe());
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The 500 ms limit keeps a missing element from holding up one round of `poll`; the placeholder
 * then stands in for its text.
 */
async function textOf(l: Locator): Promise<string> {
  try {
    return (await l.first().innerText({ timeout: 500 })).trim();
  } catch {
    return '<not found>';
  }
}

/**
 * Each check returns a promise that must be awaited, or its failure escapes the test.
 */
export function expect(locator: Locator, timeout = DEFAULT_TIMEOUT) {
  return {
    async toHaveText(text: string) {
      await poll(async () => `expected text "${text}", got "${await textOf(locator)}"`, async () => (await textOf(locator)) === text, timeout);
    },
    async toContainText(text: string) {
      await poll(async () => `expected text containing "${text}", got "${await textOf(locator)}"`, async () => (await textOf(locator)).includes(text), timeout);
    },
    async toBeVisible() {
      await poll(async () => `expected ${locator} to be visible`, () => locator.first().isVisible(), timeout);
    },
    // An element that is not in the page counts as hidden too.
    async toBeHidden() {
      await poll(async () => `expected ${locator} to be hidden`, async () => !(await locator.first().isVisible()), timeout);
    },
    // Counts every match, while the text and visibility checks look at the first alone.
    async toHaveCount(n: number) {
      await poll(async () => `expected ${n} elements, got ${await locator.count()}`, async () => (await locator.count()) === n, timeout);
    },
    // A `check` that throws is tried again like one answering false, and its error is dropped:
    // only `what` reaches the message.
    async toPass(check: (l: Locator) => Promise<boolean>, what = 'condition') {
      await poll(async () => `expected ${what}`, () => check(locator), timeout);
    },
  };
}
