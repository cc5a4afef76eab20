// On the web a polite live region carries the message; the browser's screen reader reads its changes.
let region: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (region && region.isConnected) return region;
  const el = document.createElement('div');
  el.setAttribute('aria-live', 'polite');
  el.setAttribute('role', 'status');
  el.setAttribute('data-testid', 'live-announcer');
  // Visually hidden but kept in the accessibility tree.
  el.style.cssText = 'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';
  document.body.appendChild(el);
  region = el;
  return el;
}

/** Reads a short status out to the screen reader without moving focus (turn changes, results). */
export function announce(message: string): void {
  const el = liveRegion();
  if (!el || !message.trim()) return;
  // Clearing first makes a repeated message count as a change.
  el.textContent = '';
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    el.textContent = message;
  }, 50);
}

// A live region present before its first message is read more reliably than one created with it.
if (typeof document !== 'undefined' && document.body) liveRegion();
