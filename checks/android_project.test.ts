// @vitest-environment node
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, readdir, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import config from '../capacitor.config';

/**
 * The promise resolves with the command's stdout and stderr and rejects on a non-zero exit, so a
 * failing build, unpack or sync fails its test without a check of its own.
 */
const run = promisify(execFile);
/**
 * These paths are relative, so the tests have to run from the project's root folder.
 */
const res = 'android/app/src/main/res';
const read = (file: string) => readFile(file, 'utf8');
const manifestFile = 'android/app/src/main/AndroidManifest.xml';
const java = 'android/app/src/main/java/app/talvinor/qr';

/** The web build that "cap sync" copies in, built first in a clone that has none yet. */
async function webBuild() {
  if (!existsSync('dist/index.html')) {
    // Beside the other checks' builds, each into a folder of its own.
    await run('node_modules/.bin/vite', ['build', '--bypass-lock', '--logLevel', 'error'], {
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  // Absolute, because the sync test uses it as the target of a link in another folder, where a
  // relative target would be looked up from the link's own place.
  return path.resolve('dist');
}

/** The attributes of the first element with the given name, as written in an Android XML file. */
function element(xml: string, name: string, where: (attributes: string) => boolean = () => true) {
  // The attributes run to the first ">", across line breaks, so an element spread over several
  // lines is found whole. The name goes into the pattern unescaped and must hold no special
  // characters.
  const found = [...xml.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))]
    .map(([, attributes]) => attributes!)
    .find(where);
  // Throws with the element's name when nothing matches, which is what makes the non-null
  // assertion on the return hold.
  expect(found, `<${name}> in the file`).toBeDefined();
  return found!;
}

/** The CLI's own Android template, unpacked into a fresh folder. */
async function template(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'capacitor-template-'));
  const archive = path.resolve('node_modules/@capacitor/cli/assets/android-template.tar.gz');
  await run('tar', ['-xzf', archive, '-C', folder]);
  return folder;
}

describe('the Android project', () => {
  test('is the app, for web views from 119, with native HTTP, edge to edge through SystemBars, the system back on the front page', () => {
    // The whole object is compared, so an option added to the config fails here too until it is
    // written down in this list as well.
    expect(config).toEqual({
      appId: 'app.talvinor.qr',
      appName: 'Talvinor QR',
      webDir: 'dist',
      android: { minWebViewVersion: 119 },
      server: { errorPath: 'webview_too_old.html' },
      plugins: {
        App: { disableBackButtonHandler: true },
        CapacitorHttp: { enabled: true },
        SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
      },
    });
  });

  test("keeps Capacitor's template as it is where the app has nothing of its own", async () => {
    const original = await template();
    for (const file of [
      '.gitignore',
      'app/.gitignore',
      'app/proguard-rules.pro',
      'app/src/main/res/layout/activity_main.xml',
      'app/src/main/res/xml/file_paths.xml',
      'build.gradle',
      'gradle.properties',
      'gradle/wrapper/gradle-wrapper.jar',
      'gradle/wrapper/gradle-wrapper.properties',
      'gradlew',
      'gradlew.bat',
      'settings.gradle',
      'variables.gradle',
    ]) {
      // Read without an encoding, as buffers: the wrapper's jar is binary, and the comparison is
      // byte for byte, so even a changed line ending counts as a difference.
      const [ours, theirs] = await Promise.all([
        readFile(path.join('android', file)),
        readFile(path.join(original, file)),
      ]);
      expect(ours.equals(theirs), `android/${file} as in the template`).toBe(true);
    }
  });

  test("the template's SDK levels and build tools: SDK 36, minimum 24, Gradle plugin 8.13.0 on Gradle 8.14.3", async () => {
    const variables = await read('android/variables.gradle');
    // The line break in the pattern ends the number: "minSdkVersion = 240" does not pass for 24.
    expect(variables).toMatch(/minSdkVersion = 24\n/);
    expect(variables).toMatch(/compileSdkVersion = 36\n/);
    expect(variables).toMatch(/targetSdkVersion = 36\n/);
    expect(await read('android/build.gradle')).toContain(
      "classpath 'com.android.tools.build:gradle:8.13.0'",
    );
    // The backslash before the colon is part of the properties file, where a colon is escaped; it
    // is doubled here only for the string literal.
    expect(await read('android/gradle/wrapper/gradle-wrapper.properties')).toContain(
      'distributionUrl=https\\://services.gradle.org/distributions/gradle-8.14.3-all.zip',
    );
  });

  test('its id, name and version: app.talvinor.qr, "Talvinor QR", 1.2.2', async () => {
    const gradle = await read('android/app/build.gradle');
    expect(gradle).toContain('namespace = "app.talvinor.qr"');
    expect(gradle).toContain('applicationId "app.talvinor.qr"');
    expect(gradle).toMatch(/versionCode 1\n/);
    // A new version is set in three places that must agree: package.json, versionName in the
    // Gradle file, and the literal below.
    const { version } = JSON.parse(await read('package.json')) as { version: string };
    expect(version).toBe('1.2.2');
    expect(gradle).toContain(`versionName "${version}"`);
    const strings = await read(`${res}/values/strings.xml`);
    expect(strings).toContain('<string name="app_name">Talvinor QR</string>');
    expect(strings).toContain('<string name="title_activity_main">Talvinor QR</string>');
    expect(await read(`${java}/MainActivity.java`)).toContain(
      'public class MainActivity extends BridgeActivity {',
    );
  });

  test('its manifest: portrait both ways, internet, no cleartext, no backup, the scanner module, the camera, predictive back', async () => {
    const manifest = await read(manifestFile);
    const application = element(manifest, 'application');
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:fullBackupContent="false"');
    expect(application).toContain('android:usesCleartextTraffic="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    // Chosen by name, with the quotes included, so neither the order of activities nor a longer
    // name that starts the same way can change which one is checked.
    const main = element(manifest, 'activity', (each) => each.includes('".MainActivity"'));
    expect(main).toContain('android:screenOrientation="sensorPortrait"');
    // Predictive back stays on, and so does the system's handling of large screens.
    expect(manifest).not.toContain('enableOnBackInvokedCallback');
    expect(manifest).not.toContain('PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY');
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
      ([, name]) => name,
    );
    // Compared as an ordered list, so an extra permission fails, and so does swapping the two.
    expect(permissions).toEqual(['android.permission.INTERNET', 'android.permission.CAMERA']);
    expect(element(manifest, 'uses-feature')).toContain('android:name="android.hardware.camera"');
    // Asking for the CAMERA permission otherwise implies that the camera is required, and the
    // store would hide the app from devices that have none.
    expect(element(manifest, 'uses-feature')).toContain('android:required="false"');
    const scannerModule = element(manifest, 'meta-data', (each) =>
      each.includes('com.google.mlkit.vision.DEPENDENCIES'),
    );
    // Google Play services reads this entry to fetch the named scanner module when the app is
    // installed, ahead of the first scan.
    expect(scannerModule).toContain('android:value="barcode_ui"');

    const rules = await read(`${res}/xml/data_extraction_rules.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // From Android 12 on, backup to the cloud and transfer to a new device have separate rules,
      // and allowBackup="false" may not stop the transfer, so both sections need every exclude. A
      // section that is not found yields no text, and the first expect below fails.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(section).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  test('dark green behind both system bars and on the splash screen; its own launcher icon', async () => {
    const styles = await read(`${res}/values/styles.xml`);
    const colors = await read(`${res}/values/colors.xml`);
    expect(colors).toContain('<color name="talvinor_dark_green">#0F5318</color>');
    // The closing quote after the name keeps this from matching AppTheme.NoActionBarLaunch, which
    // is looked up on its own below.
    const running = /<style name="AppTheme.NoActionBar"[\s\S]*?<\/style>/.exec(styles)![0];
    for (const item of ['windowBackground', 'statusBarColor', 'navigationBarColor']) {
      expect(running).toContain(`<item name="android:${item}">@color/talvinor_dark_green</item>`);
    }
    const launch = /<style name="AppTheme.NoActionBarLaunch"[\s\S]*?<\/style>/.exec(styles)![0];
    expect(launch).toContain(
      '<item name="windowSplashScreenBackground">@color/talvinor_dark_green</item>',
    );
    expect(launch).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/ic_launcher_foreground</item>',
    );
    expect(launch).not.toContain('@drawable/splash');

    expect(await read(`${res}/values/ic_launcher_background.xml`)).toContain('#0F5318');
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      // Adaptive icons apply from API 26 on. The minimum is 24, so phones on 24 and 25 show the
      // PNG files, which is why both kinds must exist.
      expect(await read(`${res}/mipmap-anydpi-v26/${icon}.xml`)).toContain(
        '@drawable/ic_launcher_foreground',
      );
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        const png = await readFile(`${res}/mipmap-${density}/${icon}.png`);
        // A PNG file starts with one non-text byte and then the letters PNG: bytes 1 to 3, as the
        // end index 4 is exclusive.
        expect(png.subarray(1, 4).toString()).toBe('PNG');
      }
    }
    expect(await read(`${res}/drawable/ic_launcher_foreground.xml`)).toContain('<vector');
    // None of the template's own pictures is left to stand in for the app's: a drawable-v24
    // foreground would win over ours on every phone.
    const folders = await readdir(res);
    expect(folders.filter((folder) => folder.startsWith('drawable'))).toEqual(['drawable']);
    expect(await readdir(`${res}/drawable`)).toEqual(['ic_launcher_foreground.xml']);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      // Sorted, since the order of a folder listing is not guaranteed. The exact list also rules
      // out a leftover foreground PNG in any density.
      expect((await readdir(`${res}/mipmap-${density}`)).sort()).toEqual([
        'ic_launcher.png',
        'ic_launcher_round.png',
      ]);
    }
  });

  test('takes the web build with "cap sync android" on Capacitor 8, offline', async () => {
    // A copy, so that the run leaves the working tree as it is.
    const copy = await mkdtemp(path.join(tmpdir(), 'talvinor-android-'));
    for (const file of ['android', 'capacitor.config.ts', 'package.json']) {
      await cp(file, path.join(copy, file), { recursive: true });
    }
    await symlink(path.resolve('node_modules'), path.join(copy, 'node_modules'));
    await symlink(await webBuild(), path.join(copy, 'dist'));
    const options = {
      cwd: copy,
      env: {
        ...process.env,
        CI: 'true',
        // An unreachable proxy: any attempt to reach the network fails the run.
        HTTPS_PROXY: 'http://127.0.0.1:9',
        HTTP_PROXY: 'http://127.0.0.1:9',
      },
    };
    // On the Node that runs the tests: the npm scripts give it the project's own Node 24 where
    // the machine's is older.
    const cap = (...args: string[]) =>
      run(
        process.execPath,
        [path.resolve('node_modules/@capacitor/cli/bin/capacitor'), ...args],
        options,
      );
    expect((await cap('--version')).stdout).toMatch(/^8\./);
    const { stdout } = await cap('sync', 'android');
    for (const plugin of [
      '@capacitor-mlkit/barcode-scanning@8.',
      '@capacitor/app@8.',
      '@capacitor/network@8.',
      '@capacitor/preferences@8.',
      '@capacitor/screen-orientation@8.',
      '@capacitor/text-zoom@8.',
    ]) {
      expect(stdout).toContain(plugin);
    }
    expect(stdout).toMatch(/Found 6 Capacitor plugins for android/);
    const index = await read(path.join(copy, 'android/app/src/main/assets/public/index.html'));
    expect(index).toContain('<div id="root">');
    const synced = JSON.parse(
      await read(path.join(copy, 'android/app/src/main/assets/capacitor.config.json')),
    ) as unknown;
    expect(synced).toMatchObject({
      plugins: config.plugins,
      // Below the oldest web view the app admits, the web view shows the error page instead.
      android: { minWebViewVersion: config.android!.minWebViewVersion },
      server: { errorPath: config.server!.errorPath },
    });
    await read(path.join(copy, 'android/app/src/main/assets/public', config.server!.errorPath!));
    // The share handler is the app's own, registered by the main activity: sync lists the npm
    // plugins only, and no other share plugin.
    const listed = JSON.parse(
      await read(path.join(copy, 'android/app/src/main/assets/capacitor.plugins.json')),
    ) as { pkg: string; classpath: string }[];
    expect(listed.map(({ pkg }) => pkg).sort()).toEqual([
      '@capacitor-mlkit/barcode-scanning',
      '@capacitor/app',
      '@capacitor/network',
      '@capacitor/preferences',
      '@capacitor/screen-orientation',
      '@capacitor/text-zoom',
    ]);
    // The plugins that sync wires in are the ones committed.
    const included = async (folder: string) =>
      (await read(path.join(folder, 'android/capacitor.settings.gradle'))).match(/^include .*$/gm);
    expect(await included(copy)).toEqual(await included('.'));
    const implemented = async (folder: string) =>
      (await read(path.join(folder, 'android/app/capacitor.build.gradle'))).match(
        /^\s*implementation .*$/gm,
      );
    expect(await implemented(copy)).toEqual(await implemented('.'));
    expect(await implemented('.')).toHaveLength(6);
  }, 60_000);

  test('takes PDFs and pictures shared from other apps in its main activity, one screen for all', async () => {
    const manifest = await read(manifestFile);
    const activities = [...manifest.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)].map(
      ([, attributes, body]) => ({ attributes: attributes!, body: body! }),
    );
    // No activity of its own for a share, which would end whenever anything covers it.
    expect(activities).toHaveLength(1);
    // The length check above does not narrow the type, so the cast tells the compiler that there
    // is exactly one entry.
    const [{ attributes, body }] = activities as [(typeof activities)[0]];
    expect(attributes).toContain('android:name=".MainActivity"');
    // The launcher and other apps can start the activity only if it is exported.
    expect(attributes).toContain('android:exported="true"');
    // A second share comes to the running activity, as a new intent, in the app's own task.
    expect(attributes).toContain('android:launchMode="singleTask"');
    const filters = [...body.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      ([, filter]) => {
        const names = (kind: string) =>
          [...filter!.matchAll(new RegExp(`<${kind}[^>]*android:(?:name|mimeType)="([^"]+)"`, 'g'))]
            .map(([, name]) => name)
            .sort();
        return { actions: names('action'), categories: names('category'), types: names('data') };
      },
    );
    // The filters themselves must keep this order and number. Accepting several files at once,
    // with SEND_MULTIPLE, would be a further action and has to be added here.
    expect(filters).toEqual([
      {
        actions: ['android.intent.action.MAIN'],
        categories: ['android.intent.category.LAUNCHER'],
        types: [],
      },
      {
        actions: ['android.intent.action.SEND'],
        categories: ['android.intent.category.DEFAULT'],
        types: ['application/pdf', 'image/*'],
      },
    ]);
  });

  test('hands shares to the web app through its own handler, which never ends the activity', async () => {
    const [activity, handler, seam] = await Promise.all([
      read(`${java}/MainActivity.java`),
      read(`${java}/SharedFilesPlugin.java`),
      read('src/platform/shared_files.ts'),
    ]);
    // Registered before the bridge is built in super.onCreate, which loads the plugins and hands
    // them the starting intent.
    const onCreate = /void onCreate\(Bundle savedInstanceState\) \{([\s\S]*?)\n {4}\}/.exec(
      activity,
    )![1]!;
    const registered = onCreate.indexOf('registerPlugin(SharedFilesPlugin.class);');
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(onCreate.indexOf('super.onCreate(savedInstanceState);'));
    const listener = await read(`${java}/RendererGoneListener.java`);
    for (const source of [activity, handler, listener]) {
      expect(source).not.toMatch(/\bfinish(AndRemoveTask|Affinity)?\(/);
      expect(source).not.toMatch(/\bon(Pause|Stop)\(|handleOn(Pause|Stop)\(/);
    }
    // The web app's side names the same plugin, methods and event as the Java.
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(handler)![1];
    expect(seam).toContain(`registerPlugin<SharedFilesPlugin>('${name}')`);
    const methods = [...handler.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)]
      .map(([, method]) => method)
      .sort();
    const declared = [
      .../interface SharedFilesPlugin \{([\s\S]*?)\n\}/.exec(seam)![1]!.matchAll(/^ {2}(\w+)\(/gm),
    ]
      .map(([, method]) => method)
      .filter((method) => method !== 'addListener')
      .sort();
    expect(methods).toEqual(['release', 'take']);
    expect(declared).toEqual(methods);
    const event = /notifyListeners\("(\w+)"/.exec(handler)![1];
    expect(seam).toContain(`addListener(eventName: '${event}'`);
    expect(seam).toContain(`SharedFiles.addListener('${event}'`);
  });

  test('answers a renderer gone, crashed or ended for memory, with the activity on a fresh web view, never in a loop', async () => {
    const capacitor = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
    const [activity, listener, client, base, bridge, bridgeActivity] = await Promise.all([
      read(`${java}/MainActivity.java`),
      read(`${java}/RendererGoneListener.java`),
      read(`${capacitor}/BridgeWebViewClient.java`),
      read(`${capacitor}/WebViewListener.java`),
      read(`${capacitor}/Bridge.java`),
      read(`${capacitor}/BridgeActivity.java`),
    ]);
    // What the listener relies on in Capacitor: Android is told what any listener answers...
    expect(client).toMatch(
      /public boolean onRenderProcessGone\(WebView view, RenderProcessGoneDetail detail\) \{[\s\S]*?result = listener\.onRenderProcessGone\(view, detail\) \|\| result;[\s\S]*?return result;/,
    );
    // ...the listeners of the builder that the activity's bridge is built from...
    expect(bridgeActivity).toContain('protected final Bridge.Builder bridgeBuilder');
    expect(bridgeActivity).toContain(
      'bridge = bridgeBuilder.addPlugins(initialPlugins).setConfig(config).create();',
    );
    expect(bridge).toContain(
      'public Builder addWebViewListener(WebViewListener webViewListener) {',
    );
    expect(bridge).toContain('bridge.setWebViewListeners(webViewListeners);');
    // ...and a listener that overrides the very method the client calls: its types, in order.
    const parameterTypes = (source: string) =>
      /public boolean onRenderProcessGone\(([^)]*)\)/
        .exec(source)![1]!
        .split(',')
        .map((parameter) => parameter.trim().split(/\s+/)[0]);
    expect(parameterTypes(base)).toEqual(['WebView', 'RenderProcessGoneDetail']);
    expect(parameterTypes(listener)).toEqual(parameterTypes(base));
    expect(listener).toContain('final class RendererGoneListener extends WebViewListener {');
    // Android calls it from 8.0 (API 26) on, above the app's minimum (24), where its details came.
    const method = listener.slice(listener.indexOf('@Override'));
    expect(method).toMatch(
      /^@Override\n {4}@TargetApi\(Build\.VERSION_CODES\.O\)\n {4}public boolean onRenderProcessGone\(/,
    );

    // Registered as the plugin is, before super.onCreate builds the bridge.
    const onCreate = /void onCreate\(Bundle savedInstanceState\) \{([\s\S]*?)\n {4}\}/.exec(
      activity,
    )![1]!;
    const added = onCreate.indexOf(
      'bridgeBuilder.addWebViewListener(new RendererGoneListener(this));',
    );
    expect(added).toBeGreaterThan(-1);
    expect(added).toBeLessThan(onCreate.indexOf('super.onCreate(savedInstanceState);'));

    // Handled: the dead web view out of the window and destroyed, the activity recreated, unless it
    // is going; a renderer gone again soon after is left to Android, which ends the app.
    const [again, handled] = method.split(/\n {8}recreatedAt = now;\n/) as [string, string];
    expect(again).toMatch(
      /if \(now - recreatedAt < AGAIN_WITHIN_MS\) \{[^}]*return false;\n {8}\}/,
    );
    expect(listener).toMatch(/private static long recreatedAt = -AGAIN_WITHIN_MS;/);
    expect(handled).toMatch(
      /removeView\(view\);[\s\S]*view\.destroy\(\);[\s\S]*activity\.recreate\(\);\n {8}return true;/,
    );
    expect(handled).toContain(
      'if (!activity.isFinishing() && !activity.isDestroyed()) activity.recreate();',
    );
    // Its log says why, and nothing of what the page held.
    expect(listener).toMatch(/detail\.didCrash\(\)\s+\? "crashed"/);
    expect(listener).not.toMatch(/getUrl|getOriginalUrl|getTitle|evaluateJavascript/);
  });
});
