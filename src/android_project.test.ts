// The native Android project, read as files: there is no SDK here to build it.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { androidImages, LOGO, RES } from '../scripts/android_images';
import { HEAVY_WORK_MS } from '../test/time_limits';

const read = (path: string) => readFile(path, 'utf8');

/** The items of style `name` in a resource file. */
function styleItems(xml: string, name: string): Record<string, string> | null {
  const style = new RegExp(`<style name="${name.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(xml);
  if (style === null) return null;
  const items = [...(style[1] ?? '').matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)];
  return Object.fromEntries(items.map((m) => [m[1], m[2]]));
}

describe('the Android project', { timeout: HEAVY_WORK_MS }, () => {
  it('styles the navigation bar on the theme the activity runs in', async () => {
    const bridge = await read(
      'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeActivity.java',
    );
    // Capacitor's activity swaps the launch theme for this one when it starts.
    const theme = /setTheme\(R\.style\.(\w+)\)/.exec(bridge)?.[1]?.replace(/_/g, '.');
    expect(theme).toBe('AppTheme.NoActionBar');
    const items = styleItems(await read(`${RES}/values-v28/styles.xml`), theme ?? '');
    expect(items).toMatchObject({
      'android:windowLightNavigationBar': 'false',
      'android:navigationBarDividerColor': '@color/navigationBarDivider',
    });
    expect(await read(`${RES}/values/colors.xml`)).toContain(
      '<color name="navigationBarDivider">#9E9E9E</color>',
    );
    // Everything else of the theme is as the base definition has it.
    const base = styleItems(await read(`${RES}/values/styles.xml`), theme ?? '');
    expect(items).toMatchObject(base ?? {});
  });

  it('keeps the activity in portrait, either way up', async () => {
    expect(await read('android/app/src/main/AndroidManifest.xml')).toContain(
      'android:screenOrientation="sensorPortrait"',
    );
  });

  it("names the app's own package in the build and in the device test", async () => {
    const gradle = await read('android/app/build.gradle');
    const id = /applicationId "([^"]+)"/.exec(gradle)?.[1];
    expect(id).toBe('org.kesora.alert');
    const test = await read('android/app/src/androidTest/java/org/kesora/alert/PackageNameTest.java');
    expect(test).toContain(`assertEquals("${id}", appContext.getPackageName())`);
    expect(test).toContain(`package ${id};`);
  });

  it('draws the launcher icons and the splash from the logo, at every density', async () => {
    const expected = await androidImages(await readFile(LOGO));
    expect(expected.size).toBe(26);
    for (const [path, bytes] of expected) {
      const [want, got] = await Promise.all(
        [bytes, await readFile(`${RES}/${path}`)].map((b) =>
          sharp(b).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
        ),
      );
      expect([got?.info.width, got?.info.height], path).toEqual([want?.info.width, want?.info.height]);
      // Decoded pixels, not bytes: another PNG encoder may pack the same picture differently.
      const differs = want?.data.findIndex((v, i) => Math.abs(v - (got?.data[i] ?? 0)) > 2) ?? -1;
      expect(differs, `${path}: run npm run android-images`).toBe(-1);
    }
  });
});
