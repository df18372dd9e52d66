// @vitest-environment node
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import config from '../capacitor.config';

const res = 'android/app/src/main/res';
const read = (file: string) => readFile(file, 'utf8');

/** The web build that "cap sync" copies in, built first in a clone that has none yet. */
async function webBuild() {
  if (!existsSync('dist/index.html')) {
    // Beside the other checks' builds, each into a folder of its own.
    await promisify(execFile)(
      'node_modules/.bin/vite',
      ['build', '--bypass-lock', '--logLevel', 'error'],
      {
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
  }
  return path.resolve('dist');
}

/** The attributes of the first element with the given name, as written in an Android XML file. */
function element(xml: string, name: string, where: (attributes: string) => boolean = () => true) {
  const found = [...xml.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))]
    .map(([, attributes]) => attributes!)
    .find(where);
  expect(found, `<${name}> in the file`).toBeDefined();
  return found!;
}

describe('the Android project', () => {
  test('is the app, with native HTTP, edge-to-edge margins and light status-bar icons', () => {
    expect(config).toMatchObject({
      appId: 'app.talvinor.qr',
      appName: 'Talvinor QR',
      webDir: 'dist',
      android: { adjustMarginsForEdgeToEdge: 'force' },
      plugins: { CapacitorHttp: { enabled: true }, StatusBar: { style: 'DARK' } },
    });
  });

  test('its manifest: portrait both ways, internet, no cleartext, no backup, the scanner module, the camera', async () => {
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    const application = element(manifest, 'application');
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:fullBackupContent="false"');
    expect(application).toContain('android:usesCleartextTraffic="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(element(manifest, 'activity')).toContain('android:screenOrientation="sensorPortrait"');
    for (const permission of ['INTERNET', 'CAMERA']) {
      element(manifest, 'uses-permission', (each) =>
        each.includes(`android.permission.${permission}"`),
      );
    }
    expect(element(manifest, 'uses-feature')).toContain('android:required="false"');
    const scannerModule = element(manifest, 'meta-data', (each) =>
      each.includes('com.google.mlkit.vision.DEPENDENCIES'),
    );
    expect(scannerModule).toContain('android:value="barcode_ui"');

    const rules = await read(`${res}/xml/data_extraction_rules.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(section).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  test('targets SDK 36, compiles against it, with a Gradle plugin that knows it', async () => {
    const variables = await read('android/variables.gradle');
    expect(variables).toMatch(/targetSdkVersion = 36\b/);
    expect(variables).toMatch(/compileSdkVersion = 36\b/);
    const plugin = /com\.android\.tools\.build:gradle:(\d+)\.(\d+)/.exec(
      await read('android/build.gradle'),
    );
    expect(Number(plugin![1]) * 100 + Number(plugin![2])).toBeGreaterThanOrEqual(810);
    const wrapper = /gradle-(\d+)\.(\d+)/.exec(
      await read('android/gradle/wrapper/gradle-wrapper.properties'),
    );
    expect(Number(wrapper![1]) * 100 + Number(wrapper![2])).toBeGreaterThanOrEqual(813);
  });

  test('dark green behind the status bar and on the splash screen; its own launcher icon', async () => {
    const styles = await read(`${res}/values/styles.xml`);
    const colors = await read(`${res}/values/colors.xml`);
    expect(colors).toContain('<color name="talvinor_dark_green">#0F5318</color>');
    const running = /<style name="AppTheme.NoActionBar"[\s\S]*?<\/style>/.exec(styles)![0];
    expect(running).toContain(
      '<item name="android:windowBackground">@color/talvinor_dark_green</item>',
    );
    const launch = /<style name="AppTheme.NoActionBarLaunch"[\s\S]*?<\/style>/.exec(styles)![0];
    expect(launch).toContain(
      '<item name="windowSplashScreenBackground">@color/talvinor_dark_green</item>',
    );

    expect(await read(`${res}/values/ic_launcher_background.xml`)).toContain('#0F5318');
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      expect(await read(`${res}/mipmap-anydpi-v26/${icon}.xml`)).toContain(
        '@drawable/ic_launcher_foreground',
      );
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        const png = await readFile(`${res}/mipmap-${density}/${icon}.png`);
        expect(png.subarray(1, 4).toString()).toBe('PNG');
      }
    }
    expect(await read(`${res}/drawable/ic_launcher_foreground.xml`)).toContain('<vector');
  });

  test('takes the web build with "cap sync android", offline', async () => {
    // A copy, so that the run leaves the working tree as it is.
    const copy = await mkdtemp(path.join(tmpdir(), 'talvinor-android-'));
    for (const file of ['android', 'capacitor.config.ts', 'package.json']) {
      await cp(file, path.join(copy, file), { recursive: true });
    }
    await symlink(path.resolve('node_modules'), path.join(copy, 'node_modules'));
    await symlink(await webBuild(), path.join(copy, 'dist'));
    const { stdout } = await promisify(execFile)('node_modules/.bin/cap', ['sync', 'android'], {
      cwd: copy,
      // An unreachable proxy: any attempt to reach the network fails the run.
      env: {
        ...process.env,
        CI: 'true',
        HTTPS_PROXY: 'http://127.0.0.1:9',
        HTTP_PROXY: 'http://127.0.0.1:9',
      },
    });
    for (const plugin of [
      '@capacitor-mlkit/barcode-scanning',
      '@capacitor/app',
      '@capacitor/preferences',
      '@capacitor/screen-orientation',
      '@capacitor/status-bar',
      'send-intent',
    ]) {
      expect(stdout).toContain(plugin);
    }
    const index = await read(path.join(copy, 'android/app/src/main/assets/public/index.html'));
    expect(index).toContain('<div id="root">');
  }, 60_000);

  test('takes PDFs and pictures shared from other apps, and nothing else, in its own portrait screen', async () => {
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    const share =
      /<activity\b([^>]*sendIntent\.SendIntentActivity[^>]*)>([\s\S]*?)<\/activity>/.exec(manifest);
    expect(share, 'the share activity').not.toBeNull();
    const [, attributes, body] = share!;
    expect(attributes).toContain('android:exported="true"');
    expect(attributes).toContain('android:screenOrientation="sensorPortrait"');
    const filters = [...body!.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      ([, filter]) => filter!,
    );
    expect(filters).toHaveLength(1);
    const names = (kind: string) =>
      [
        ...filters[0]!.matchAll(
          new RegExp(`<${kind}[^>]*android:(?:name|mimeType)="([^"]+)"`, 'g'),
        ),
      ].map(([, name]) => name);
    expect(names('action')).toEqual(['android.intent.action.SEND']);
    expect(names('category')).toEqual(['android.intent.category.DEFAULT']);
    expect(names('data')).toEqual(['application/pdf', 'image/*']);
  });
});
