// Security headers sent with every answer: the app's own pages, its files and the API.

/**
 * Origins of the push service that the app's pages and its service worker call (token
 * registration, installations); each goes into connect-src. A deployment's subscription address
 * and picture hosts on other origins go here too.
 */
export const PUSH_SERVICE_ORIGINS: readonly string[] = [
  // Firebase messaging on the page: the installation and the push token registration.
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/**
 * What the app may load: its own scripts and workers (the store's worker, the service worker),
 * WebAssembly compiled from its own files (SQLite, the code reader), styles that the toolkit puts
 * into the page at run time, and pictures of its own or made in the page. Nothing may frame it.
 */
export function contentSecurityPolicy(pushOrigins: readonly string[] = PUSH_SERVICE_ORIGINS): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Workers come from the app's own files; none is made from a blob: URL.
    'worker-src': ["'self'"],
    'connect-src': ["'self'", ...pushOrigins],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': contentSecurityPolicy(),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** Sent on answers to HTTPS requests only (a plain-HTTP answer's header is ignored anyway). */
export const HSTS = 'max-age=31536000';
