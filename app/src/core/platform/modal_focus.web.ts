/**
 * Keyboard focus for modal layers in the browser: focus moves into the newest
 * layer, Tab and Shift+Tab cycle inside it, and closing hands focus back to the
 * control that opened it.
 */
const TABBABLE = 'a[href],button,input,select,textarea,[tabindex],[contenteditable="true"]';

let roots: HTMLElement[] = [];
let listening = false;

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

function focusFirst(root: HTMLElement): void {
  (tabbables(root)[0] ?? root).focus({ preventScroll: true });
}

function onKey(e: KeyboardEvent): void {
  const root = roots[roots.length - 1];
  if (!root || e.key !== 'Tab' || e.defaultPrevented) return;
  const list = tabbables(root);
  const active = document.activeElement as HTMLElement | null;
  const i = active ? list.indexOf(active) : -1;
  let next: HTMLElement | undefined;
  if (list.length === 0) next = root;
  else if (e.shiftKey) next = i <= 0 ? list[list.length - 1] : undefined;
  else next = i === -1 || i === list.length - 1 ? list[0] : undefined;
  if (next) {
    e.preventDefault();
    next.focus();
  }
}

// A click or a script that lands focus behind the layer brings it back inside.
function onFocusIn(e: FocusEvent): void {
  const root = roots[roots.length - 1];
  if (root && e.target instanceof Node && !root.contains(e.target)) focusFirst(root);
}

function listen(on: boolean): void {
  if (on === listening) return;
  listening = on;
  const m = on ? document.addEventListener.bind(document) : document.removeEventListener.bind(document);
  m('keydown', onKey as EventListener, true);
  m('focusin', onFocusIn as EventListener, true);
}

/** The browser reads the opener from the focus itself (`takeOpener`). */
export function noteTouch(_target: unknown): void {}

/** What holds focus now; taken before a layer's contents mount (they may take focus themselves). */
export function takeOpener(): unknown {
  return typeof document === 'undefined' ? null : document.activeElement;
}

/** Holds focus inside `node` until the returned function runs. */
export function holdFocus(node: unknown, opener: unknown): () => void {
  if (typeof document === 'undefined' || !(node instanceof HTMLElement)) return () => undefined;
  roots = [...roots, node];
  listen(true);
  if (!node.contains(document.activeElement)) focusFirst(node);
  return () => {
    roots = roots.filter((r) => r !== node);
    if (roots.length === 0) listen(false);
    const active = document.activeElement;
    const lost = !active || active === document.body || node.contains(active) || !active.isConnected;
    if (!lost) return;
    const below = roots[roots.length - 1];
    if (opener instanceof HTMLElement && opener.isConnected && (!below || below.contains(opener))) opener.focus({ preventScroll: true });
    else if (below) focusFirst(below);
  };
}
