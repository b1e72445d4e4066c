// Where the service lives. Served by the service itself (or behind an HTTPS proxy that passes
// /api/ on), the page's own origin is the right base; VITE_API_BASE_URL overrides it for development.
export function defaultBaseUrl(): string {
  const configured = (import.meta.env as Record<string, unknown> | undefined)?.['VITE_API_BASE_URL'];
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  const origin = globalThis.location?.origin;
  if (!origin || origin === 'null') throw new Error('no page origin: pass the service base URL explicitly');
  return `${origin}/api/`;
}
