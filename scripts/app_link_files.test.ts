/*
 * Checks the link files at two levels: as the strings appLinkFiles returns for a plain settings
 * object, then as files on disk after a real Vite build with the plugin. Both levels start from
 * one valid set of links, and the failing cases override a single setting of it, so an error can
 * come only from that setting. The builds take their settings through process.env and write into a
 * temporary root made anew for each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APPLE_APP_SITE_ASSOCIATION, ASSET_LINKS, appLinkFiles, appLinkFilesPlugin } from './app_link_files';

const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const links = {
  OLVENA_APP_LINK_HOST: 'music.example.com',
  OLVENA_APP_ID: 'com.example.tunes',
  OLVENA_ANDROID_CERT_SHA256: FINGERPRINT,
  OLVENA_APPLE_TEAM_ID: 'ABCDE12345',
};

describe('appLinkFiles', () => {
  it('names the Android app by package and certificate and the iOS app by team and bundle id', () => {
    // The list is given in lower case with stray spaces, yet the file must hold the trimmed
    // upper-case forms in the order given. The replace changes just the leading 14 to 15, which
    // makes a second well-formed fingerprint.
    const files = appLinkFiles({ ...links, OLVENA_ANDROID_CERT_SHA256: ` ${FINGERPRINT.toLowerCase()}, ${FINGERPRINT.replace('14', '15')} ` });
    expect(JSON.parse(files.get(ASSET_LINKS) ?? '')).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.example.tunes', sha256_cert_fingerprints: [FINGERPRINT, FINGERPRINT.replace('14', '15')] },
      },
    ]);
    expect(JSON.parse(files.get(APPLE_APP_SITE_ASSOCIATION) ?? '')).toEqual({
      applinks: { details: [{ appIDs: ['ABCDE12345.com.example.tunes'], components: [{ '/': '/*' }] }] },
    });
  });

  it('writes nothing without a host, whatever else is set', () => {
    expect(appLinkFiles({ ...links, OLVENA_APP_LINK_HOST: '' }).size).toBe(0);
    expect(appLinkFiles({}).size).toBe(0);
  });

  // The patterns also check that the message quotes the rejected value. 14:6D:E9 has 3 of the 32
  // pairs needed, and abc is neither 10 characters long nor upper case.
  it.each([
    [{ OLVENA_ANDROID_CERT_SHA256: '' }, /OLVENA_ANDROID_CERT_SHA256: .*\(now ""\)/],
    [{ OLVENA_ANDROID_CERT_SHA256: '14:6D:E9' }, /OLVENA_ANDROID_CERT_SHA256/],
    [{ OLVENA_APPLE_TEAM_ID: 'abc' }, /OLVENA_APPLE_TEAM_ID: .*\(now "abc"\)/],
  ])('stops a build with a host and %j', (change, message) => {
    expect(() => appLinkFiles({ ...links, ...change })).toThrow(message);
  });
});

describe('the build', () => {
  let root: string;
  // A copy, because process.env itself changes as variables are set: compared with the live
  // object, no name would ever count as new.
  const saved = { ...process.env };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'olvena-links-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  });

  async function built(env: Record<string, string>): Promise<string> {
    Object.assign(process.env, env);
    // The plugin reads config.env, into which Vite takes only variables with the envPrefix, so
    // without OLVENA_ here it would see no host.
    await build({ configFile: false, root, logLevel: 'silent', envPrefix: 'OLVENA_', plugins: [appLinkFilesPlugin()], build: { outDir: 'dist' } });
    return join(root, 'dist');
  }

  it('writes both files into the build for the host', async () => {
    const dist = await built(links);
    expect(JSON.parse(readFileSync(join(dist, ASSET_LINKS), 'utf8'))[0].target.package_name).toBe('com.example.tunes');
    expect(JSON.parse(readFileSync(join(dist, APPLE_APP_SITE_ASSOCIATION), 'utf8')).applinks.details[0].appIDs).toEqual(['ABCDE12345.com.example.tunes']);
  });

  it('writes neither without a host', async () => {
    const dist = await built({ OLVENA_APP_LINK_HOST: '' });
    expect(existsSync(join(dist, '.well-known'))).toBe(false);
    // The page shows that the build did run, so the absent folder means something.
    expect(existsSync(join(dist, 'index.html'))).toBe(true);
  });
});
