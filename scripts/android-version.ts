// Puts package.json's version into the Android project (android/app/build.gradle), so the installed
// app reports the version the update check compares: node --import tsx scripts/android-version.ts
// npm run android:sync runs it before every sync.
//
// versionName is the version as written (MAJOR.MINOR.PATCH, digits only: the update check cannot
// compare anything else). versionCode, which Android requires to grow with every release, is
// MAJOR × 1 000 000 + MINOR × 1 000 + PATCH, so 1.2.3 is 1002003 and the codes order as the
// versions do. MINOR and PATCH stay below 1000 and MAJOR below 2100 (Android's largest code is
// 2 100 000 000); a version outside these bounds is refused rather than written.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUILD_GRADLE = 'android/app/build.gradle';

/** Android's versionCode for a package.json version; throws for a version it cannot encode. */
export function versionCodeOf(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`version "${version}" is not MAJOR.MINOR.PATCH in digits`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 999 || patch > 999 || major > 2099) throw new Error(`version "${version}" is beyond what a versionCode holds`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1) throw new Error('version 0.0.0 has no versionCode (it must be at least 1)');
  return code;
}

/** The build file's text with its versionCode and versionName replaced. */
export function withVersion(gradle: string, version: string): string {
  const code = versionCodeOf(version);
  const named = /^(\s*)versionName\s+"[^"]*"\s*$/m;
  const coded = /^(\s*)versionCode\s+\d+\s*$/m;
  if (!named.test(gradle) || !coded.test(gradle)) throw new Error(`${BUILD_GRADLE} has no versionCode or versionName line`);
  return gradle.replace(coded, `$1versionCode ${code}`).replace(named, `$1versionName "${version}"`);
}

/** Writes package.json's version into the Android project under root; answers what it wrote. */
export function writeAndroidVersion(root: string): { versionName: string; versionCode: number } {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const file = join(root, BUILD_GRADLE);
  const before = readFileSync(file, 'utf8');
  const after = withVersion(before, version);
  if (after !== before) writeFileSync(file, after);
  return { versionName: version, versionCode: versionCodeOf(version) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = writeAndroidVersion(process.cwd());
  console.log(`android: versionName ${written.versionName}, versionCode ${written.versionCode}`);
}
