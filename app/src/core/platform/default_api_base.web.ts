/** In the browser the page is served by the backend itself. */
export function defaultApiBase(): string {
  const fixed = process.env.EXPO_PUBLIC_API_BASE;
  if (fixed) return fixed.replace(/\/+$/, '');
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:3000';
}
