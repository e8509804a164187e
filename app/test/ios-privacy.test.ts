/*
 * Holds the iOS privacy manifest to what the native code really uses. One test scans the Swift and
 * Objective-C sources of the app and its included plugins for telltale symbols, parses the
 * manifest with regular expressions, and requires both to name the same categories. The other
 * follows the manifest's identifiers through the Xcode project text, from file reference to build
 * file to resources phase. Everything is read from disk as plain text, so no Xcode build is
 * needed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the tests are run
 * from.
 */
const APP = fileURLToPath(new URL('..', import.meta.url));
const MODULES = join(APP, '..', 'node_modules');
const IOS_APP = join(APP, 'ios', 'App', 'App');

/**
 * The APIs for which the App Store asks a reason, by category: the symbols that give them away in
 * Swift and Objective-C sources, and the reasons the store accepts for each.
 */
const REQUIRED_REASON = {
  NSPrivacyAccessedAPICategoryUserDefaults: {
    symbols: /\b(NS)?UserDefaults\b/,
    reasons: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
  },
  NSPrivacyAccessedAPICategoryFileTimestamp: {
    symbols:
      /\b(creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|NSFileCreationDate|NSFileModificationDate|getattrlist|getattrlistbulk|fgetattrlist)\b|\b[fl]?stat(at)?\(/,
    reasons: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
  },
  NSPrivacyAccessedAPICategorySystemBootTime: {
    symbols: /\b(systemUptime|mach_absolute_time)\b/,
    reasons: ['35F9.1', '8FFB.1', '3D61.1'],
  },
  NSPrivacyAccessedAPICategoryDiskSpace: {
    symbols:
      /\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|NSFileSystemFreeSize|NSFileSystemSize|systemFreeSize|statfs|statvfs|fstatfs|fstatvfs)\b/,
    reasons: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
  },
  NSPrivacyAccessedAPICategoryActiveKeyboards: {
    symbols: /\bactiveInputModes\b/,
    reasons: ['3EC4.1', '54BD.1'],
  },
} as const;
type Category = keyof typeof REQUIRED_REASON;

/**
 * A directory that doesn't exist gives an empty list, so a plugin without an `ios` folder adds
 * nothing instead of making `readdirSync` throw.
 */
function sources(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(swift|m|mm|h)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** Categories used by the app's own sources and by every plugin the iOS shell carries. */
function usedCategories(): Map<Category, string[]> {
  const plugins = capacitorConfig.ios?.includePlugins ?? [];
  const files = [...sources(IOS_APP), ...plugins.flatMap((p) => sources(join(MODULES, p, 'ios')))];
  const used = new Map<Category, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const [category, { symbols }] of Object.entries(REQUIRED_REASON) as [
      Category,
      { symbols: RegExp },
    ][]) {
      // The patterns carry no `g` flag, so `test` keeps no position from one file to the next. A
      // match inside a comment or string counts as use too.
      if (symbols.test(text)) used.set(category, [...(used.get(category) ?? []), file]);
    }
  }
  return used;
}

/** The accessed-API entries of the app's privacy manifest: category and reasons. */
function declared(): Map<string, string[]> {
  const plist = readFileSync(join(IOS_APP, 'PrivacyInfo.xcprivacy'), 'utf8');
  // Each entry has a reasons array of its own, so the lazy capture is tied to the closing
  // `</dict></plist>` to run past those. This needs the key to be the last one in the top-level
  // dictionary.
  const section =
    /<key>NSPrivacyAccessedAPITypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<\/dict>\s*<\/plist>/.exec(plist);
  const entries = new Map<string, string[]>();
  for (const [, body] of (section?.[1] ?? '').matchAll(/<dict>([\s\S]*?)<\/dict>/g)) {
    const type = /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>/.exec(body)?.[1] ?? '';
    // Only codes shaped like `CA92.1` match, which keeps the category's own `<string>` out of the
    // reasons.
    const reasons = [...body.matchAll(/<string>([0-9A-F]{4}\.\d)<\/string>/g)].map((m) => m[1]);
    entries.set(type, reasons);
  }
  return entries;
}

describe('the iOS privacy manifest', () => {
  it('declares exactly the required-reason APIs that the app and its plugins use, each with a reason the store accepts', () => {
    const used = usedCategories();
    const manifest = declared();
    // Today only the preferences plugin's UserDefaults; a plugin update that starts using another
    // category shows here.
    expect([...used.keys()].sort()).toEqual(['NSPrivacyAccessedAPICategoryUserDefaults']);
    // Fails both ways, on a category used but not declared and on one declared but not used. It
    // also ensures that the lookup by `category` below finds an entry.
    expect([...manifest.keys()].sort()).toEqual([...used.keys()].sort());
    for (const [category, reasons] of manifest) {
      // Without this, an empty reasons list would pass, as the loop after it would check nothing.
      expect(reasons.length, category).toBeGreaterThan(0);
      for (const reason of reasons) expect(REQUIRED_REASON[category as Category].reasons).toContain(reason);
    }
    // The app reads and writes only its own preferences.
    expect(manifest.get('NSPrivacyAccessedAPICategoryUserDefaults')).toEqual(['CA92.1']);
  });

  it('is copied into the app bundle by the Xcode project', () => {
    const project = readFileSync(join(APP, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8');
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    expect(ref).toBeDefined();
    // The build file has an identifier of its own, found through `ref`; the resources phase lists
    // that one, not the file reference.
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(project)?.[1];
    expect(build).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    expect(resources).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`);
  });
});
