/**
 * `npm run test:native`: everything of a native build short of Gradle and Xcode. Builds the demo
 * web app and runs the native sync with the default settings, then checks that
 * - the web app and the app's settings (identity, version, ads, privacy manifest) reached both
 *   projects, and none of a demo's ways around TLS,
 * - the launcher icons and splash screens are the generated ones,
 * - the sync left the files git tracks in android/ and ios/ as they were: the committed projects
 *   are what the sync makes of the default settings.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../local_paths';
import { nativeConfigProblems } from './native_config';
import { NATIVE_FILES, TEMPLATE_LEFTOVERS } from './native_files';
import { nativeValuesOf } from './capacitor';

// The committed projects hold the defaults, so no setting of this shell may reach the sync.
for (const name of Object.keys(process.env)) if (name.startsWith('OLVENA_')) delete process.env[name];

const LAUNCHER_SIZES = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
const LAUNCHER_LAYERS = ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background'];
const TEMPLATES = join(PROJECT_ROOT, 'node_modules', '@capacitor', 'cli', 'assets');

/** A content hash of every file git sees in the native projects: tracked (or deleted) and untracked, not ignored. */
function nativeFiles(): Map<string, string> {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
  });
  const files = new Map<string, string>();
  for (const file of listed.split('\0').filter((name) => name !== '')) {
    const path = join(PROJECT_ROOT, file);
    files.set(file, existsSync(path) ? createHash('sha1').update(readFileSync(path)).digest('hex') : 'deleted');
  }
  return files;
}

function pngSize(path: string): { width: number; height: number } | null {
  if (!existsSync(path)) return null;
  const bytes = readFileSync(path);
  return bytes.toString('latin1', 12, 16) === 'IHDR' ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) } : null;
}

/** The bytes of a file of a Capacitor template archive. */
function templateFile(archive: string, file: string): Buffer {
  return execFileSync('tar', ['-xzOf', join(TEMPLATES, archive), file]);
}

function imageProblems(): string[] {
  const problems: string[] = [];
  const res = join(PROJECT_ROOT, NATIVE_FILES.androidRes);
  for (const [density, size] of Object.entries(LAUNCHER_SIZES)) {
    for (const layer of LAUNCHER_LAYERS) {
      const found = pngSize(join(res, `mipmap-${density}`, `${layer}.png`));
      if (found?.width !== size || found.height !== size) problems.push(`Android mipmap-${density}/${layer}.png: ${JSON.stringify(found)}, expected ${size} x ${size}`);
    }
  }
  for (const splash of ['drawable/splash.png', 'drawable-night/splash.png']) {
    if (pngSize(join(res, splash)) === null) problems.push(`Android ${splash} is missing`);
  }
  const launcher = readFileSync(join(res, 'mipmap-xxxhdpi', 'ic_launcher.png'));
  if (launcher.equals(templateFile('android-template.tar.gz', 'app/src/main/res/mipmap-xxxhdpi/ic_launcher.png'))) {
    problems.push("Android launcher icon is the template's");
  }

  for (const catalogue of ['AppIcon.appiconset', 'Splash.imageset']) {
    const dir = join(PROJECT_ROOT, NATIVE_FILES.iosAssets, catalogue);
    const named = (JSON.parse(readFileSync(join(dir, 'Contents.json'), 'utf8')) as { images: { filename?: string }[] }).images.flatMap(
      (image) => (image.filename === undefined ? [] : [image.filename]),
    );
    const present = readdirSync(dir).filter((file) => file !== 'Contents.json');
    for (const file of named.filter((name) => !present.includes(name))) problems.push(`iOS ${catalogue}/${file} is named but missing`);
    for (const file of present.filter((name) => !named.includes(name))) problems.push(`iOS ${catalogue}/${file} is not named in Contents.json`);
  }
  const icon = join(PROJECT_ROOT, NATIVE_FILES.iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png');
  const iconSize = pngSize(icon);
  if (iconSize?.width !== 1024 || iconSize.height !== 1024) problems.push(`iOS app icon: ${JSON.stringify(iconSize)}, expected 1024 x 1024`);
  else if (readFileSync(icon).equals(templateFile('ios-spm-template.tar.gz', 'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))) {
    problems.push("iOS app icon is the template's");
  }

  for (const leftover of TEMPLATE_LEFTOVERS.filter((file) => file.startsWith('android/'))) {
    if (existsSync(join(PROJECT_ROOT, leftover))) problems.push(`${leftover} is left over from the template`);
  }
  return problems;
}

async function main(): Promise<number> {
  const before = nativeFiles();
  const sync = spawnSync('npm', ['run', 'native:sync', '--', '--demo'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (sync.status !== 0) {
    console.error('native check: the native sync failed');
    return 1;
  }

  const values = nativeValuesOf(await import('../../src/settings'));
  const problems = [
    ...[NATIVE_FILES.androidWebIndex, NATIVE_FILES.iosWebIndex].filter((file) => !existsSync(join(PROJECT_ROOT, file))).map((file) => `${file} is missing: the web app was not copied`),
    ...nativeConfigProblems(PROJECT_ROOT, values),
    ...imageProblems(),
  ];

  const after = nativeFiles();
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter((file) => before.get(file) !== after.get(file)).sort();
  if (changed.length > 0) {
    problems.push(
      `a sync with the default settings changed ${changed.length} file(s) in android/ and ios/ (see git diff); commit the change if it is meant:`,
      ...changed.map((file) => `  ${file}`),
    );
  }

  if (problems.length === 0) {
    console.log('native check: both projects hold the web app, the settings and the generated images; the sync changed nothing');
    return 0;
  }
  console.error(['native check failed:', ...problems.map((problem) => `  ${problem}`)].join('\n'));
  return 1;
}

process.exitCode = await main();
