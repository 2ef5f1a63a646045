/**
 * Checks of the iOS privacy manifest: that it is a well-formed manifest Apple accepts, that the
 * Xcode project bundles it, and that it declares every required-reason API category that the
 * app's own code or a plugin linked into the app calls, unless the plugin declares it itself.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { NATIVE_FILES } from './native_files';
import { readPlist, type PlistValue } from './plist';
import { API_PATTERNS, API_REASONS, DATA_PURPOSES, DATA_TYPES } from './privacy_manifest';
import { PLIST_LAYOUT, XmlFile, children } from './xml';

type Dict = Record<string, PlistValue>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isDict = (value: PlistValue | undefined): value is Dict => typeof value === 'object' && value !== null && !Array.isArray(value);
const isList = (value: PlistValue | undefined): value is PlistValue[] => Array.isArray(value);
const isText = (value: PlistValue): value is string => typeof value === 'string';

/** The manifest's top dictionary, or a problem. */
function readManifest(path: string): Dict | string {
  // A string result is the problem text and an object is the manifest, so callers tell them apart
  // with typeof.
  if (!existsSync(path)) return `${path} is missing`;
  let dict: Element | undefined;
  try {
    dict = children(XmlFile.read(path, PLIST_LAYOUT).root, 'dict')[0];
  } catch (error) {
    // A manifest that cannot be read or parsed becomes a problem text instead of ending the whole
    // check with an exception.
    return error instanceof Error ? error.message : String(error);
  }
  return dict === undefined ? `${path} holds no dictionary` : (readPlist(dict) as Dict);
}

/** The API categories a manifest declares. */
function declaredCategories(manifest: Dict): Set<string> {
  const types = isList(manifest.NSPrivacyAccessedAPITypes) ? manifest.NSPrivacyAccessedAPITypes : [];
  // Malformed entries are dropped here without a word; for the app's own manifest formProblems
  // reports them.
  return new Set(types.flatMap((entry) => (isDict(entry) && typeof entry.NSPrivacyAccessedAPIType === 'string' ? [entry.NSPrivacyAccessedAPIType] : [])));
}

/**
 * Gathers every problem it finds instead of stopping at the first, so one run shows all that needs
 * fixing. Each list is checked for being a list before its entries are looked at.
 */
function formProblems(manifest: Dict): string[] {
  const problems: string[] = [];
  const { NSPrivacyTracking: tracking, NSPrivacyTrackingDomains: domains, NSPrivacyCollectedDataTypes: collected, NSPrivacyAccessedAPITypes: apis } = manifest;
  if (typeof tracking !== 'boolean') problems.push('NSPrivacyTracking is not a boolean');
  // An empty list passes `every`, so no domains is accepted as long as tracking is false; the
  // emptiness test below runs only once the value is known to be a list of strings.
  if (!isList(domains) || !domains.every(isText)) problems.push('NSPrivacyTrackingDomains is not a list of domains');
  // The App Store refuses a manifest that tracks without naming a domain.
  else if (tracking === true && domains.length === 0) problems.push('NSPrivacyTracking is true but NSPrivacyTrackingDomains is empty');

  if (!isList(collected)) problems.push('NSPrivacyCollectedDataTypes is not a list');
  else {
    for (const [index, entry] of collected.entries()) {
      const at = `NSPrivacyCollectedDataTypes[${index}]`;
      if (!isDict(entry)) {
        problems.push(`${at} is not a dictionary`);
        // The field checks below need a dictionary, so a wrong entry gets this one problem and no
        // follow-on ones.
        continue;
      }
      const type = entry.NSPrivacyCollectedDataType;
      if (typeof type !== 'string' || !DATA_TYPES.includes(type)) problems.push(`${at} has an unknown data type ${JSON.stringify(type)}`);
      for (const flag of ['NSPrivacyCollectedDataTypeLinked', 'NSPrivacyCollectedDataTypeTracking']) {
        // An absent flag reads as undefined and fails, so false has to be written out in the
        // manifest.
        if (typeof entry[flag] !== 'boolean') problems.push(`${at} lacks the boolean ${flag}`);
      }
      const purposes = entry.NSPrivacyCollectedDataTypePurposes;
      const known: readonly string[] = DATA_PURPOSES;
      // The length test is needed because `every` is true for an empty list. One unknown purpose
      // is enough to fail the entry.
      if (!isList(purposes) || purposes.length === 0 || !purposes.every((purpose) => isText(purpose) && known.includes(purpose))) {
        problems.push(`${at} needs purposes from Apple's list, has ${JSON.stringify(purposes)}`);
      }
    }
    // Entries that are not dictionaries map to null, which matches neither needed type; they were
    // already reported in the loop above.
    const types = collected.map((entry) => (isDict(entry) ? entry.NSPrivacyCollectedDataType : null));
    for (const needed of ['NSPrivacyCollectedDataTypeDeviceID', 'NSPrivacyCollectedDataTypeAdvertisingData']) {
      if (!types.includes(needed)) problems.push(`NSPrivacyCollectedDataTypes does not declare ${needed}`);
    }
  }

  if (!isList(apis)) problems.push('NSPrivacyAccessedAPITypes is not a list');
  else {
    for (const [index, entry] of apis.entries()) {
      const at = `NSPrivacyAccessedAPITypes[${index}]`;
      const type = isDict(entry) ? entry.NSPrivacyAccessedAPIType : undefined;
      // One lookup answers two questions: undefined means the category is unknown, otherwise the
      // result is the list of reasons that category accepts.
      const allowed = typeof type === 'string' ? API_REASONS[type] : undefined;
      if (!isDict(entry) || allowed === undefined) {
        problems.push(`${at} has an unknown API category ${JSON.stringify(type)}`);
        continue;
      }
      const reasons = entry.NSPrivacyAccessedAPITypeReasons;
      if (!isList(reasons) || reasons.length === 0 || !reasons.every((reason) => isText(reason) && allowed.includes(reason))) {
        problems.push(`${at} (${String(type)}) needs reasons from ${allowed.join(', ')}, has ${JSON.stringify(reasons)}`);
      }
    }
  }
  return problems;
}

/** Whether the Xcode project copies the manifest into the app: a file of the App group, in the Resources phase. */
function bundlingProblems(project: string): string[] {
  // The captured 24-digit id ties the lookups together: the group lists this id, and the build
  // file points to it. Without it neither can be checked, hence the early return. The patterns
  // depend on the tabs and the name comments of the project file's text layout.
  const fileRef = /\n\t\t([0-9A-F]{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^\n]*path = PrivacyInfo\.xcprivacy;/.exec(project)?.[1];
  if (fileRef === undefined) return ['the Xcode project has no file reference to PrivacyInfo.xcprivacy'];
  const problems: string[] = [];
  // The lazy match ends at the first closing parenthesis on its own line, so only this group's
  // children are searched. A group that is not found gives an empty string and is reported as not
  // holding the file.
  const group = /\/\* App \*\/ = \{\n\t+isa = PBXGroup;\n\t+children = \(\n([\s\S]*?)\n\t+\);/.exec(project)?.[1] ?? '';
  if (!group.includes(fileRef)) problems.push('PrivacyInfo.xcprivacy is not in the App group of the Xcode project');
  // The resources phase lists the id of the build file, not of the file reference, so the build
  // file that points to fileRef has to be found first.
  const buildFile = new RegExp(`\\n\\t\\t([0-9A-F]{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `).exec(project)?.[1];
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(\n([\s\S]*?)\n\t+\);/.exec(project)?.[1] ?? '';
  if (buildFile === undefined || !resources.includes(buildFile)) problems.push("PrivacyInfo.xcprivacy is not among the App target's resources");
  return problems;
}

const SOURCE_FILE = /\.(swift|m|mm|h|c)$/;
/**
 * Folders such as PluginTests are skipped, since API calls in test code are not calls the app
 * makes.
 */
const TEST_FOLDER = /Tests$/;

function sourceFiles(dir: string): string[] {
  // A missing folder counts as empty, so a linked package without an ios folder adds no sources.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return TEST_FOLDER.test(name) ? [] : sourceFiles(path);
    return SOURCE_FILE.test(name) ? [path] : [];
  });
}

function manifestsIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return manifestsIn(path);
    return name.endsWith('.xcprivacy') ? [path] : [];
  });
}

/** The local packages that the app's Swift package links, as folders. */
function linkedPackages(root: string): string[] {
  const manifest = join(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift');
  if (!existsSync(manifest)) return [];
  const text = readFileSync(manifest, 'utf8');
  // Paths are relative to the folder of Package.swift, so ../../../node_modules/x, seen from
  // ios/App/CapApp-SPM, resolves to node_modules/x under the project root. Packages declared in
  // another form, such as by URL, do not match.
  return [...text.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)].map((match) => resolve(dirname(manifest), match[1]));
}

/** Which required-reason API categories the sources under `dir` call, each with one file that does. */
export function categoriesUsed(dir: string): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(file, 'utf8');
    for (const [category, pattern] of Object.entries(API_PATTERNS)) {
      // The first file that matches a category is kept as its example, and later files are not
      // tested for that category again.
      if (!used.has(category) && pattern.test(text)) used.set(category, file);
    }
  }
  return used;
}

function coverageProblems(root: string, declared: Set<string>): string[] {
  const problems: string[] = [];
  const scanned = [join(root, 'ios', 'App', 'App'), ...linkedPackages(root).map((dir) => join(dir, 'ios'))];
  for (const dir of scanned) {
    // The set is made anew for each folder, so a category declared by one plugin does not excuse
    // another plugin that calls the same API.
    const own = new Set<string>();
    for (const path of manifestsIn(dir)) {
      const manifest = readManifest(path);
      // A manifest that cannot be read declares nothing, so the categories its package uses must
      // then be in the app's manifest.
      if (typeof manifest !== 'string') for (const category of declaredCategories(manifest)) own.add(category);
    }
    for (const [category, file] of categoriesUsed(dir)) {
      if (!declared.has(category) && !own.has(category)) {
        problems.push(`${file} calls an API of ${category}, which neither its package nor the app's privacy manifest declares`);
      }
    }
  }
  return problems;
}

/** What is wrong with the app's privacy manifest under `root`: one line per problem. */
export function privacyManifestProblems(root: string): string[] {
  const manifest = readManifest(join(root, NATIVE_FILES.privacyManifest));
  // The other checks need the parsed dictionary, so an unreadable manifest is the only problem
  // reported.
  if (typeof manifest === 'string') return [`iOS privacy manifest: ${manifest}`];
  const project = readFileSync(join(root, NATIVE_FILES.xcodeProject), 'utf8');
  // An empty result means the manifest passed the form, bundling and coverage checks.
  return [...formProblems(manifest), ...bundlingProblems(project), ...coverageProblems(root, declaredCategories(manifest))].map(
    (problem) => `iOS privacy manifest: ${problem}`,
  );
}
