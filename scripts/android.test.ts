// Checks the committed Android project and the native plugin without the Android SDK: what the
// manifest declares, the version, the network rules, the icons, the plugin's registration, and
// that the plugin's Java declares every channel method the console calls, reading the same arguments.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { BUILD_GRADLE, versionCodeOf, withVersion } from './android-version';

const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const RES = 'android/app/src/main/res';
const MANIFEST = read('android/app/src/main/AndroidManifest.xml');
const PLUGIN_DIR = 'android-plugins/apk-signature';
const PLUGIN_JAVA = `${PLUGIN_DIR}/android/src/main/java/com/kelvra/console/apksignature/ApkSignaturePlugin.java`;

/** The opening tags named `tag` in an XML text, each as a map of its attributes. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of match[1]!.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attributes[name!] = value!;
    found.push(attributes);
  }
  return found;
}

describe('the manifest', () => {
  it('asks for the network and for handing installers to the package installer', () => {
    const permissions = elements(MANIFEST, 'uses-permission').map((p) => p['android:name']);
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES']));
  });

  it("declares the file provider under the authority the file opener uses, covering the cache directory", () => {
    // The opener builds its content address from the package name + ".fileprovider".
    const opener = readFileSync(
      join(ROOT, 'node_modules/@capawesome-team/capacitor-file-opener/android/src/main/java/io/capawesome/capacitorjs/plugins/fileopener/FileOpener.java'),
      'utf8',
    );
    expect(opener).toContain('getPackageName() + ".fileprovider"');
    const providers = elements(MANIFEST, 'provider').filter((p) => p['android:name'] === 'androidx.core.content.FileProvider');
    expect(providers).toHaveLength(1);
    expect(providers[0]).toMatchObject({
      'android:authorities': '${applicationId}.fileprovider',
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    const paths = elements(MANIFEST, 'meta-data').find((m) => m['android:name'] === 'android.support.FILE_PROVIDER_PATHS');
    expect(paths?.['android:resource']).toBe('@xml/file_paths');
    // Downloaded installers live in the app's cache directory (the temporary directory).
    expect(elements(read(`${RES}/xml/file_paths.xml`), 'cache-path').map((p) => p.path)).toContain('.');
  });
});

describe('the version', () => {
  const gradle = read(BUILD_GRADLE);
  const { version } = JSON.parse(read('package.json')) as { version: string };

  it("is package.json's, as versionName and as the versionCode derived from it", () => {
    expect(/^\s*versionName\s+"([^"]*)"/m.exec(gradle)?.[1]).toBe(version);
    expect(Number(/^\s*versionCode\s+(\d+)/m.exec(gradle)?.[1])).toBe(versionCodeOf(version));
  });

  it.each([
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['0.0.1', 1],
    ['1.10.0', 1_010_000],
    ['2099.999.999', 2_099_999_999],
  ])('encodes %s as versionCode %d', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });

  it('orders the codes as the versions are ordered', () => {
    const ordered = ['0.9.999', '1.0.0', '1.0.1', '1.9.0', '1.10.0', '2.0.0'];
    const codes = ordered.map(versionCodeOf);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });

  it.each([['1.2'], ['1.2.3-beta'], ['v1.2.3'], ['1.1000.0'], ['1.0.1000'], ['2100.0.0'], ['0.0.0']])('refuses %s', (name) => {
    expect(() => versionCodeOf(name)).toThrow();
  });

  it('rewrites only the two version lines of the build file', () => {
    const rewritten = withVersion(gradle, '3.4.5');
    expect(rewritten).toContain('versionCode 3004005');
    expect(rewritten).toContain('versionName "3.4.5"');
    const others = (text: string) => text.split('\n').filter((line) => !/version(Code|Name)\s/.test(line));
    expect(others(rewritten)).toEqual(others(gradle));
    expect(() => withVersion('android {}', '1.0.0')).toThrow();
  });
});

describe('the network rules', () => {
  it('are the ones the manifest names', () => {
    const application = elements(MANIFEST, 'application')[0]!;
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  });

  it('allow plain http to any host, as update addresses may be, and trust only the system authorities', () => {
    const rules = read(`${RES}/xml/network_security_config.xml`);
    expect(elements(rules, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'true' }]);
    // A narrower rule for some domain would refuse an update address on that host.
    expect(elements(rules, 'domain-config')).toEqual([]);
    expect(elements(rules, 'certificates').map((c) => c.src)).toEqual(['system']);
  });
});

describe('the icons and splash', () => {
  const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const pngSize = (path: string) => {
    const data = readFileSync(join(ROOT, path));
    expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
    return [data.readUInt32BE(16), data.readUInt32BE(20)];
  };
  const expected: [string, number, number][] = [['drawable/splash.png', 480, 320]];
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const legacy = 48 * scale;
    const layer = 108 * scale;
    expected.push(
      [`mipmap-${name}/ic_launcher.png`, legacy, legacy],
      [`mipmap-${name}/ic_launcher_round.png`, legacy, legacy],
      [`mipmap-${name}/ic_launcher_foreground.png`, layer, layer],
      [`mipmap-${name}/ic_launcher_background.png`, layer, layer],
      [`drawable-port-${name}/splash.png`, 320 * scale, 480 * scale],
      [`drawable-land-${name}/splash.png`, 480 * scale, 320 * scale],
    );
  }

  it.each(expected)('has %s at %dx%d', (file, width, height) => {
    expect(pngSize(`${RES}/${file}`)).toEqual([width, height]);
  });

  it("are the console's own, not the template's", () => {
    const template = templateFiles();
    const ours = expected.map(([file]) => `app/src/main/res/${file}`).filter((file) => template.has(file));
    expect(ours.length).toBeGreaterThan(20);
    for (const file of ours) expect(readFileSync(join(ROOT, 'android', file)).equals(template.get(file)!), file).toBe(false);
    // The template's vector foreground and background would win over the images on some launchers.
    expect(existsSync(join(ROOT, RES, 'drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
    expect(existsSync(join(ROOT, RES, 'drawable/ic_launcher_background.xml'))).toBe(false);
  });

  it('name the layers that exist, for the square and the round adaptive icon', () => {
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const icon = read(`${RES}/mipmap-anydpi-v26/${file}`);
      const layers = [...elements(icon, 'background'), ...elements(icon, 'foreground')].map((l) => l['android:drawable']);
      expect(layers).toEqual(['@mipmap/ic_launcher_background', '@mipmap/ic_launcher_foreground']);
    }
  });
});

describe('the plugin', () => {
  const java = read(PLUGIN_JAVA);
  const { classpath, name } = pluginDeclaration(java);

  it("is registered under the channel's name: the application identifier and \"/apk_signature\"", () => {
    expect(name).toBe(`${capacitorConfig.appId}/apk_signature`);
    // The web side's default application identifier is the app's.
    expect(read('src/config.ts')).toContain(`setting(env.VITE_APP_ID, '${capacitorConfig.appId}')`);
  });

  it('is in the plugin list, the Gradle settings and the app module', () => {
    const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string; classpath: string }[];
    expect(plugins).toContainEqual({ pkg: 'kelvra-apk-signature', classpath });
    const settings = read('android/capacitor.settings.gradle');
    const dir = /project\(':kelvra-apk-signature'\)\.projectDir = new File\('([^']+)'\)/.exec(settings)?.[1];
    expect(dir && resolve(ROOT, 'android', dir)).toBe(join(ROOT, PLUGIN_DIR, 'android'));
    expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':kelvra-apk-signature')");
    expect(existsSync(join(ROOT, PLUGIN_DIR, 'android/build.gradle'))).toBe(true);
    expect(existsSync(join(ROOT, PLUGIN_DIR, 'android/src/main/AndroidManifest.xml'))).toBe(true);
  });

  it('declares every channel method the console calls, reading the arguments the console sends', () => {
    const calls = channelCalls();
    expect([...calls.keys()].sort()).toEqual(['canInstallPackages', 'getApkSignatureMd5', 'getAppSignatureMd5', 'openInstallPermissionSettings']);
    const declared = pluginMethods(java);
    for (const [method, sent] of calls) {
      expect(declared.has(method), `@PluginMethod ${method}`).toBe(true);
      expect([...declared.get(method)!].sort(), `arguments of ${method}`).toEqual([...sent].sort());
    }
  });

  it('puts every answer under "value", where the web side reads it', () => {
    expect(read('src/platform/capacitor.ts')).toContain('answer?.value');
    expect(java).toMatch(/result\.put\("value", value\)/);
  });

  it('has its Java where the .gitignore rules keep it in the repository', () => {
    const ignored = (path: string) => spawnSync('git', ['check-ignore', '-q', path], { cwd: ROOT }).status;
    if (ignored('package.json') === 128) return; // not a git checkout
    for (const path of [PLUGIN_JAVA, `${PLUGIN_DIR}/android/build.gradle`, 'android/app/src/main/AndroidManifest.xml', 'android/app/build.gradle']) {
      expect(ignored(path), path).toBe(1);
    }
    for (const path of ['android/app/build/outputs/apk/release/app-release.apk', 'android/.gradle/x', `${PLUGIN_DIR}/android/build/x`]) {
      expect(ignored(path), path).toBe(0);
    }
  });
});

// Only with a JDK on the machine, and against stand-ins for the Android classes: the real
// compilation needs the Android SDK (the Gradle build in the README and CI).
const hasJdk = spawnSync('javac', ['-version']).status === 0;

describe.skipIf(!hasJdk)("the plugin's Java, compiled against stand-ins for the Android classes", () => {
  it('compiles, and writes a certificate digest as lower-case hexadecimal MD5, as the build setting holds it', () => {
    const out = mkdtempSync(join(tmpdir(), 'apk-signature-'));
    try {
      const probe = join(out, 'DigestProbe.java');
      writeFileSync(
        probe,
        `package com.kelvra.console.apksignature;
        public class DigestProbe {
          public static void main(String[] args) throws Exception {
            System.out.print(ApkSignaturePlugin.md5Hex(java.util.HexFormat.of().parseHex(args[0])));
          }
        }`,
      );
      const sources = [...javaFiles(join(ROOT, 'scripts/android-stubs')), join(ROOT, PLUGIN_JAVA), probe];
      const compiled = spawnSync('javac', ['-Xlint:deprecation', '-Werror', '-d', out, ...sources], { encoding: 'utf8' });
      expect(compiled.stderr, compiled.stderr).toBe('');
      expect(compiled.status).toBe(0);
      const certificate = randomBytes(700);
      const run = spawnSync('java', ['-cp', out, 'com.kelvra.console.apksignature.DigestProbe', certificate.toString('hex')], { encoding: 'utf8' });
      expect(run.stdout).toBe(createHash('md5').update(certificate).digest('hex'));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

// ---------------------------------------------------------------- readers

/** The plugin's class path and its name in @CapacitorPlugin. */
function pluginDeclaration(java: string): { classpath: string; name: string } {
  const pkg = /^package ([\w.]+);/m.exec(java)?.[1];
  const declared = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"[^)]*\)\s*public class (\w+) extends Plugin\b/.exec(java);
  if (!pkg || !declared) throw new Error('no @CapacitorPlugin class found');
  return { classpath: `${pkg}.${declared[2]}`, name: declared[1]! };
}

/** Each @PluginMethod of the Java source with the argument names its body reads from the call. */
function pluginMethods(java: string): Map<string, Set<string>> {
  const code = java.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  const methods = new Map<string, Set<string>>();
  for (const match of code.matchAll(/@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+(\w+)\s*\)\s*\{/g)) {
    const body = blockFrom(code, match.index + match[0].length - 1);
    const reads = new Set<string>();
    const reader = new RegExp(`\\b${match[2]}\\.(?:get\\w*|has\\w*)\\(\\s*"([^"]+)"`, 'g');
    for (const [, argument] of body.matchAll(reader)) reads.add(argument!);
    methods.set(match[1]!, reads);
  }
  return methods;
}

/** The text of the brace block that opens at `open`. */
function blockFrom(code: string, open: number): string {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === '{') depth++;
    else if (code[i] === '}' && --depth === 0) return code.slice(open, i + 1);
  }
  throw new Error('unbalanced braces');
}

/**
 * Every call of the native channel in the console's source (`invoke('name', {...})` on the channel,
 * or the update flow's `channelCall('name', {...})`), with the argument names it sends.
 */
function channelCalls(): Map<string, Set<string>> {
  const calls = new Map<string, Set<string>>();
  for (const file of sourceFiles(join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    if (!/\b(invoke|channelCall)\b/.test(text)) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
        const [method, args] = node.arguments;
        if ((name === 'invoke' || name === 'channelCall') && method && ts.isStringLiteral(method)) {
          const sent = calls.get(method.text) ?? new Set<string>();
          if (args && !ts.isObjectLiteralExpression(args)) throw new Error(`${relative(ROOT, file)}: arguments of ${method.text} are not written out`);
          for (const property of args?.properties ?? []) {
            if (property.name && (ts.isIdentifier(property.name) || ts.isStringLiteral(property.name))) sent.add(property.name.text);
          }
          calls.set(method.text, sent);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return calls;
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? javaFiles(path) : name.endsWith('.java') ? [path] : [];
  });
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'test' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The files of the Android template that the Capacitor CLI starts a project from. */
function templateFiles(): Map<string, Buffer> {
  const tar = gunzipSync(readFileSync(join(ROOT, 'node_modules/@capacitor/cli/assets/android-template.tar.gz')));
  const files = new Map<string, Buffer>();
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    const field = (from: number, to: number) => header.toString('latin1', from, to).replace(/\0.*$/s, '');
    const name = field(0, 100);
    if (name === '') break;
    const prefix = field(345, 500);
    const size = parseInt(field(124, 136).trim() || '0', 8);
    files.set((prefix ? `${prefix}/${name}` : name).replace(/^\.\//, ''), tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}
