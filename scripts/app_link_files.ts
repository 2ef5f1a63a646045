/**
 * The files that let https links of the app link host open the app: Android verifies
 * /.well-known/assetlinks.json (the app's package and signing certificates), iOS fetches
 * /.well-known/apple-app-site-association (the app's team and bundle id). This Vite plugin writes
 * both into the build for OLVENA_APP_LINK_HOST; without a host it writes neither, and with one it
 * stops the build until both apps are named.
 */
import type { Plugin } from 'vite';
import { appLinkFilesIn } from '../src/settings.ts';

type Environment = Readonly<Record<string, string | undefined>>;

export const ASSET_LINKS = '.well-known/assetlinks.json';
export const APPLE_APP_SITE_ASSOCIATION = '.well-known/apple-app-site-association';

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

/** The two files by their path in the build, or empty without a host; throws naming what is missing. */
export function appLinkFiles(env: Environment): Map<string, string> {
  const { host, appId, androidCertSha256, appleTeamId } = appLinkFilesIn(env);
  if (host === '') return new Map();
  const fingerprints = androidCertSha256
    .split(',')
    .map((fingerprint) => fingerprint.trim().toUpperCase())
    .filter((fingerprint) => fingerprint !== '');
  const problems: string[] = [];
  if (fingerprints.length === 0 || !fingerprints.every((fingerprint) => FINGERPRINT.test(fingerprint))) {
    problems.push(
      `  OLVENA_ANDROID_CERT_SHA256: the SHA-256 fingerprints of the Android app's signing certificates, 32 pairs of hex digits joined by ":" (now "${androidCertSha256}")`,
    );
  }
  if (!TEAM_ID.test(appleTeamId)) problems.push(`  OLVENA_APPLE_TEAM_ID: the 10-character team id of the iOS app (now "${appleTeamId}")`);
  if (problems.length > 0) {
    throw new Error([`OLVENA_APP_LINK_HOST is "${host}", so the build writes its link files, which need:`, ...problems].join('\n'));
  }

  const assetLinks = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: fingerprints },
    },
  ];
  // Every path opens the app, as the Android intent filter takes every path of the host.
  const siteAssociation = { applinks: { details: [{ appIDs: [`${appleTeamId}.${appId}`], components: [{ '/': '/*' }] }] } };
  return new Map([
    [ASSET_LINKS, `${JSON.stringify(assetLinks, null, 2)}\n`],
    [APPLE_APP_SITE_ASSOCIATION, `${JSON.stringify(siteAssociation, null, 2)}\n`],
  ]);
}

export function appLinkFilesPlugin(): Plugin {
  let files = new Map<string, string>();
  return {
    name: 'olvena-app-link-files',
    apply: 'build',
    configResolved(config) {
      try {
        files = appLinkFiles(config.env);
      } catch (error) {
        // Vite prints the stack of a failed build; its frames would only bury the message.
        if (error instanceof Error) error.stack = `${error.name}: ${error.message}`;
        throw error;
      }
    },
    generateBundle() {
      for (const [fileName, source] of files) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
