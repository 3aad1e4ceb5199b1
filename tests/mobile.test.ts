// The phone projects: what the Android manifest, the iOS plist and the app's own Java must hold for the app to work.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { hasCommand } from '../desktop/testing/hasCommand';

/**
 * Checks the native projects mostly as text: `read` loads a file and regular expressions pick out
 * the values the app depends on. The describe bodies read their files while tests are being
 * collected, so a missing one fails before any test runs. Two tests go further and run real tools,
 * javac over the app's Java and `cap sync` over a temporary copy of the projects, and each is
 * skipped when its tool cannot be had. For the sync, `capacitorCli` runs once in a `beforeAll` and
 * leaves its result in `found`, which the test then reads.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
/**
 * Paths are relative to the repo root, so the tests do not depend on the folder they are started
 * from. A missing file throws.
 */
const read = (p: string): string => readFileSync(join(repo, p), 'utf8');
const JAVA = 'android/app/src/main/java/app/redodur';
const CAPACITOR_JAVA = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';

/** The attributes of every element with this tag, as name → value maps. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // `[^>]*` also crosses line breaks, so attributes spread over several lines are found.
  // `<uses-permission android:name="X" />` becomes `{ 'android:name': 'X' }`. Only double-quoted
  // attributes are seen.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** One top-level key of an XML plist, as the text of its value element. */
function plistValue(plist: string, key: string): string | undefined {
  // The result keeps its tags, as in `<string>text</string>`, and an array runs to the first
  // `</array>`. An absent key, or a value of another kind such as a dict, gives undefined, which
  // fails the matchers below.
  return new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>|<true/>|<false/>)`).exec(plist)?.[1];
}

describe('app identity', () => {
  it('is app.redodur, "Redodur", serving dist on every platform', () => {
    expect(config).toMatchObject({ appId: 'app.redodur', appName: 'Redodur', webDir: 'dist' });
    expect(read('android/app/build.gradle')).toMatch(/applicationId "app\.redodur"/);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Redodur</string>');
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // With the `g` flag `match` returns whole matches, not groups. The exact list of two means
    // that an extra setting fails the test just as a differing identifier does.
    expect(pbx.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual(['PRODUCT_BUNDLE_IDENTIFIER = app.redodur;', 'PRODUCT_BUNDLE_IDENTIFIER = app.redodur;']);
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Redodur<\/string>/);
  });
});

describe('Android manifest', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Keyed by the short name, so `android.permission.BLUETOOTH` is looked up as `BLUETOOTH`. Were a
  // permission declared twice, the later element would win.
  const permissions = new Map(elements(manifest, 'uses-permission').map((p) => [p['android:name'].replace('android.permission.', ''), p]));

  // Android 12 (API 31) split Bluetooth access into the SCAN and CONNECT permissions, so the older
  // Bluetooth and location ones stop at API 30. `neverForLocation` states that scan results are
  // not used to work out where the user is.
  it.each([
    ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }],
    ['BLUETOOTH_CONNECT', {}],
    ['ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['BLUETOOTH', { 'android:maxSdkVersion': '30' }],
    ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
    ['POST_NOTIFICATIONS', {}],
    ['FOREGROUND_SERVICE', {}],
    ['FOREGROUND_SERVICE_CONNECTED_DEVICE', {}],
  ])('asks for %s', (name, attributes) => {
    // A permission that is not declared gives undefined, which fails even against `{}`. An empty
    // object therefore means "declared, whatever its other attributes".
    expect(permissions.get(name)).toMatchObject(attributes);
  });

  it('declares the keep-alive service as a private connected-device foreground service', () => {
    // One service element must carry all three attributes together; further attributes and other
    // services are allowed.
    expect(elements(manifest, 'service')).toContainEqual(
      expect.objectContaining({ 'android:name': '.KeepAliveService', 'android:exported': 'false', 'android:foregroundServiceType': 'connectedDevice' }),
    );
  });
});

describe('iOS Info.plist', () => {
  const plist = read('ios/App/App/Info.plist');
  it('explains Bluetooth use and keeps an open link in the background', () => {
    expect(plistValue(plist, 'NSBluetoothAlwaysUsageDescription')).toMatch(/<string>.*Bluetooth.*<\/string>/);
    // `plistValue` returns the whole array as text here, so other background modes may stand
    // beside this one.
    expect(plistValue(plist, 'UIBackgroundModes')).toContain('<string>bluetooth-central</string>');
  });
});

describe('the KeepAlive plugin', () => {
  const plugin = read(`${JAVA}/KeepAlivePlugin.java`);
  const activity = read(`${JAVA}/MainActivity.java`);
  const web = read('src/platform/keepAlive.ts');

  it('answers registerPlugin("KeepAlive") with the methods and option the web side calls', () => {
    // If the web side no longer matches this pattern, `webName` is undefined and the next line
    // looks for a plugin named "undefined", which fails.
    const webName = /registerPlugin<KeepAlivePlugin>\('([^']+)'\)/.exec(web)?.[1];
    expect(plugin).toContain(`@CapacitorPlugin(name = "${webName}")`);
    // Takes the interface body up to the first closing brace at the start of a line, then the name
    // on each indented line that opens a parenthesis. Sorting both lists makes declaration order
    // irrelevant, so only a method missing on one side fails.
    const webMethods = [...(/interface KeepAlivePlugin \{([\s\S]*?)\n\}/.exec(web)?.[1] ?? '').matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]).sort();
    const nativeMethods = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]).sort();
    expect(nativeMethods).toEqual(webMethods);
    expect(web).toContain('{ text: string }');
    expect(plugin.match(/call\.getString\("text"\)/g)).toHaveLength(2);
    // Registered before the bridge starts, or the bridge never learns of it.
    expect(activity.indexOf('registerPlugin(KeepAlivePlugin.class)')).toBeGreaterThan(-1);
    // This comparison needs the check above it: an absent call has index -1, which would count as
    // coming before `super.onCreate`.
    expect(activity.indexOf('registerPlugin(KeepAlivePlugin.class)')).toBeLessThan(activity.indexOf('super.onCreate'));
  });

  it.skipIf(!hasCommand('javac', ['-version']))('compiles with the JDK against the Capacitor sources and the Android stubs', () => {
    const out = mkdtempSync(join(tmpdir(), 'redodur-javac-'));
    try {
      const sources = ['KeepAlivePlugin', 'KeepAliveService', 'MainActivity'].map((c) => join(repo, JAVA, `${c}.java`));
      // javac searches the path in order, so a class found in the stubs is used in place of
      // Capacitor's class of the same name.
      const sourcepath = [join(repo, 'android/tools/stubs'), join(repo, 'node_modules/@capacitor/android/capacitor/src/main/java')].join(':');
      // `-Xlint:all` with `-Werror` turns any compiler warning into a failure. Piped output keeps
      // javac's messages on the thrown error, where the catch reads them.
      execFileSync('javac', ['-proc:none', '-Xlint:all', '-Werror', '-sourcepath', sourcepath, '-d', out, ...sources], { stdio: 'pipe' });
      expect(existsSync(join(out, 'app/redodur/KeepAlivePlugin.class'))).toBe(true);
    } catch (err) {
      const e = err as { stderr?: Buffer; code?: string };
      // A failed expectation also lands here; it has no `stderr`, so the error itself is reported.
      throw new Error(e.code === 'ENOENT' ? 'javac is missing: install a JDK (17 or later)' : String(e.stderr ?? err));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  // Stubs shadow the real classes during the compile, so that test alone cannot show that these
  // members exist in Capacitor. Each row ties a stubbed signature to the real source, word for
  // word. A new Capacitor call that relies on a stub needs a row here.
  it.each([
    ['Plugin.java', 'public Context getContext()'],
    ['PluginCall.java', 'public String getString(String name)'],
    ['PluginCall.java', 'public void resolve()'],
    ['PluginCall.java', 'public void reject(String msg)'],
    ['BridgeActivity.java', 'protected void onCreate(Bundle savedInstanceState)'],
    ['BridgeActivity.java', 'public void registerPlugin(Class<? extends Plugin> plugin)'],
  ])('stubbed Capacitor member %s %s exists in Capacitor itself', (file, member) => {
    expect(read(`${CAPACITOR_JAVA}/${file}`)).toContain(member);
    expect(read(`android/tools/stubs/com/getcapacitor/${file}`)).toContain(member);
  });
});

/**
 * The Capacitor CLI's folder: the project's own where npm installed it (Node 22 or later), else one installed from the
 * registry into the temp folder at the locked version, since the check of the projects does not depend on this Node.
 */
function capacitorCli(): { cli?: string; reason?: string } {
  try {
    return { cli: dirname(require.resolve('@capacitor/cli/package.json', { paths: [repo] })) };
  } catch {
    // left out by npm on this Node
  }
  // The lock file keys packages by install path, so the version can be read even when the package
  // itself was not installed.
  const version = (JSON.parse(read('package-lock.json')) as { packages: Record<string, { version?: string }> }).packages['node_modules/@capacitor/cli']?.version;
  if (!version) return { reason: 'the lock file names no @capacitor/cli' };
  // The version is part of the folder name, so a changed lock entry gets a fresh install while
  // later runs with the same version reuse this one.
  const prefix = join(tmpdir(), `redodur-capacitor-cli-${version}`);
  const cli = join(prefix, 'node_modules/@capacitor/cli');
  if (existsSync(cli)) return { cli };
  // Installing into a private folder and renaming it afterwards means that `prefix` appears only
  // once npm has finished, so a parallel run does not pick up a half-written install.
  const work = mkdtempSync(join(tmpdir(), 'redodur-capacitor-cli-'));
  try {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    // `--engine-strict=false` lets npm install the package on a Node older than it asks for, and
    // `--ignore-scripts` keeps package install scripts from running.
    execFileSync(npm, ['install', '--prefix', work, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--ignore-scripts', '--engine-strict=false', '--loglevel=error', `@capacitor/cli@${version}`], { stdio: 'pipe' });
    renameSync(work, prefix);
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    // another run may have put it in place meanwhile
    if (!existsSync(cli)) return { reason: `@capacitor/cli ${version} could not be installed: ${(e as Error).message.split('\n')[0]}` };
  }
  return { cli };
}

describe('cap sync', () => {
  let found: ReturnType<typeof capacitorCli> = {};
  beforeAll(() => {
    found = capacitorCli();
    if (!found.cli) console.log(`cap sync not checked: ${found.reason}`);
  }, 180_000);

  it('syncs a clean checkout of the projects and lists every plugin the app uses', (ctx) => {
    // Decided while the test runs, because `found` is still empty when tests are collected and
    // `skipIf` would be evaluated.
    if (!found.cli) return ctx.skip();
    const dir = mkdtempSync(join(tmpdir(), 'redodur-cap-'));
    try {
      // Git names the files but the copies come from the working tree: uncommitted edits to
      // tracked files are tested, while untracked files and build leftovers stay out. `-z`
      // separates names with NUL, and the filter drops the empty piece after the last one.
      const tracked = execFileSync('git', ['ls-files', '-z', 'android', 'ios', 'capacitor.config.ts', 'package.json'], { cwd: repo }).toString().split('\0').filter(Boolean);
      for (const f of tracked) {
        mkdirSync(dirname(join(dir, f)), { recursive: true });
        copyFileSync(join(repo, f), join(dir, f));
      }
      // A link spares copying the packages, and the cleanup removes the link without following it.
      symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
      mkdirSync(join(dir, 'dist'));
      // `webDir` is `dist`, so the sync needs a page there; its title is what the check of
      // `public/index.html` looks for.
      writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><title>Redodur</title>');
      // its entry point, not its command, which refuses a Node older than 22 before it reads the projects
      execFileSync(process.execPath, ['-e', `require(${JSON.stringify(join(found.cli!, 'dist/index'))}).run()`, 'cap', 'sync'], { cwd: dir, stdio: 'pipe' });
      const assets = join(dir, 'android/app/src/main/assets');
      expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({ appId: 'app.redodur', appName: 'Redodur' });
      expect(readFileSync(join(assets, 'public/index.html'), 'utf8')).toContain('Redodur');
      const plugins = (JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg);
      // Other plugins may be listed too; only a missing one fails.
      expect(plugins).toEqual(
        expect.arrayContaining(['@capacitor-community/bluetooth-le', '@capacitor/local-notifications', '@aparajita/capacitor-secure-storage', '@capacitor/app', '@capacitor/preferences']),
      );
      const spm = readFileSync(join(dir, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
      for (const p of ['CapacitorCommunityBluetoothLe', 'CapacitorLocalNotifications', 'CapacitorApp', 'CapacitorPreferences']) expect(spm).toContain(p);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
