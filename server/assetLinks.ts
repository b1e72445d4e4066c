// The Digital Asset Links statement an Android app wrapping this web app (a Trusted Web Activity)
// needs from the origin it opens: without it Chrome shows its address bar over the app. Served
// only when the deployment names the app's package and its signing certificates.
import type { FastifyInstance } from 'fastify';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

export interface AndroidApp {
  /** The Android package name, e.g. "com.example.kestrova". */
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, as "AB:CD:…" (32 bytes). */
  fingerprints: string[];
}

const PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/**
 * The app from KV_ANDROID_PACKAGE and KV_ANDROID_CERT_SHA256 (fingerprints separated by commas);
 * null when neither is set. One without the other, or a malformed one, stops the start: a wrong
 * statement would silently show the address bar on every terminal.
 */
export function readAndroidApp(env: Record<string, string | undefined>): AndroidApp | null {
  const packageName = env.KV_ANDROID_PACKAGE?.trim() ?? '';
  const prints = (env.KV_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((p) => p.trim().toUpperCase())
    .filter((p) => p !== '');
  if (packageName === '' && prints.length === 0) return null;
  if (!PACKAGE.test(packageName)) {
    throw new Error(
      `KV_ANDROID_PACKAGE: expected a package name such as com.example.app, got "${packageName}"`,
    );
  }
  if (prints.length === 0)
    throw new Error('KV_ANDROID_CERT_SHA256: the signing certificate fingerprint is missing');
  const bad = prints.find((p) => !FINGERPRINT.test(p));
  if (bad !== undefined) {
    throw new Error(`KV_ANDROID_CERT_SHA256: expected 32 hex bytes separated by colons, got "${bad}"`);
  }
  return { packageName, fingerprints: prints };
}

export function assetLinks(android: AndroidApp): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.fingerprints,
      },
    },
  ];
}

export function serveAssetLinks(app: FastifyInstance, android: AndroidApp | null): void {
  if (!android) return;
  const body = JSON.stringify(assetLinks(android));
  app.get(ASSET_LINKS_PATH, (_req, reply) =>
    reply.header('content-type', 'application/json').header('cache-control', 'no-cache').send(body),
  );
}
