/*
 * Checks both halves of the asset-links feature: how the settings are read and what the running
 * server then answers. The first test passes the app from readAndroidApp to startServer and
 * fetches the path over HTTP; the refusal cases call readAndroidApp alone. Those start no server,
 * so the clean-up copes with none being there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ASSET_LINKS_PATH, readAndroidApp } from './assetLinks';
import { startServer, type TestServer } from './testing';

/**
 * The bytes 00 to 1F in capitals, "00:01:…:1F": 32 different pairs, so a lost or reordered byte
 * would show.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the Android app statement', () => {
  it('is served as Chrome reads it, from the deployment settings', async () => {
    // The lower case, the blanks and the trailing comma must all vanish: splitting gives the
    // fingerprint and an empty piece, which is filtered out.
    const androidApp = readAndroidApp({
      KV_ANDROID_PACKAGE: 'com.example.kestrova',
      KV_ANDROID_CERT_SHA256: ` ${PRINT.toLowerCase()} ,`,
    });
    t = await startServer({ androidApp });
    const res = await fetch(`${t.base}${ASSET_LINKS_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.example.kestrova',
          sha256_cert_fingerprints: [PRINT],
        },
      },
    ]);
  });

  it('is not served when no app is named', async () => {
    t = await startServer();
    expect((await fetch(`${t.base}${ASSET_LINKS_PATH}`)).status).toBe(404);
  });

  // PRINT.slice(3) drops the leading "00:", leaving 31 bytes, one too few.
  it.each([
    [{ KV_ANDROID_PACKAGE: 'com.example.kestrova' }, /fingerprint is missing/],
    [{ KV_ANDROID_CERT_SHA256: PRINT }, /KV_ANDROID_PACKAGE/],
    [{ KV_ANDROID_PACKAGE: 'kestrova', KV_ANDROID_CERT_SHA256: PRINT }, /package name/],
    [{ KV_ANDROID_PACKAGE: 'com.example.app', KV_ANDROID_CERT_SHA256: PRINT.slice(3) }, /32 hex bytes/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => readAndroidApp(env)).toThrow(message);
  });
});
