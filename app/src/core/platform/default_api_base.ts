/** On a phone the backend address is fixed at build time. */
export function defaultApiBase(): string {
  return (process.env.EXPO_PUBLIC_API_BASE || 'http://localhost:3000').replace(/\/+$/, '');
}
