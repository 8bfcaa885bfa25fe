// The native Android project, read as files: there is no SDK here to build it.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { androidImages, LOGO, RES } from '../scripts/android_images';
import { answerText } from './platform/answer_text';
import { HEAVY_WORK_MS } from '../test/time_limits';

/**
 * Paths are relative to the working directory, so these tests have to be run from the project
 * root.
 */
const read = (path: string) => readFile(path, 'utf8');

/** The items of style `name` in a resource file. */
function styleItems(xml: string, name: string): Record<string, string> | null {
  // The quote right after the name keeps `AppTheme` from matching `AppTheme.NoActionBar`, and the
  // lazy body ends at the first closing tag, so items of the next style stay out.
  const style = new RegExp(`<style name="${name.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(xml);
  // Null tells a missing style from an empty one, which gives `{}`; `toMatchObject` fails on null,
  // so a style that has gone is noticed.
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
    // Android's generated `R` class writes the dots of a style name as underscores:
    // `AppTheme_NoActionBar` in the Java source is `AppTheme.NoActionBar` in the XML. If
    // Capacitor's source no longer matched the pattern, `theme` would be undefined and the test
    // would stop here.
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
    // Android takes a style whole from the best matching folder and does not merge it with the one
    // in `values`. An item of the base left out of `values-v28` would therefore be lost on those
    // devices, so the base items must be repeated there with equal values; extra ones are allowed.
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
    // The literal fixes the id itself; the checks below then compare the device test with the id
    // read from Gradle, so the two files cannot drift apart.
    expect(id).toBe('org.kesora.alert');
    const test = await read('android/app/src/androidTest/java/org/kesora/alert/PackageNameTest.java');
    expect(test).toContain(`assertEquals("${id}", appContext.getPackageName())`);
    expect(test).toContain(`package ${id};`);
  });

  it('allows cleartext http only in debug builds, and there only to loopback and the emulator host', async () => {
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic');
    const release = await read(`${RES}/xml/network_security_config.xml`);
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    // A resource of the debug source set replaces the main one of the same name, so the manifest's
    // single reference leads to this file in debug builds and to the one above in release builds.
    const debug = await read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false" />');
    const domains = [...debug.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(
      (m) => m[1],
    );
    expect(domains).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
  });

  it('keeps the preferences with the number and the device key out of backups and transfers', async () => {
    // The preferences plugin's store, unless the app names another group (it does not).
    const config = await read(
      'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
    );
    const group = /DEFAULTS\.group = "([^"]+)"/.exec(config)?.[1];
    expect(await read('src/platform/preferences.ts')).not.toMatch(/group/);
    // Android keeps a group of shared preferences in a file called after the group, with `.xml`
    // added, and the exclusion has to give that file name. Should the plugin's default not be
    // found, the path becomes `?.xml`.
    const exclude = `<exclude domain="sharedpref" path="${group ?? '?'}.xml" />`;
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    // Both attributes are needed: Android 11 and lower read `fullBackupContent`, while Android 12
    // and later read `dataExtractionRules` for apps that target them.
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(await read(`${RES}/xml/backup_rules.xml`)).toContain(exclude);
    const rules = await read(`${RES}/xml/data_extraction_rules.xml`);
    // The two sections are independent: an exclusion under `cloud-backup` does nothing for
    // `device-transfer`. A section that is absent gives undefined, which fails `toContain`.
    for (const part of ['cloud-backup', 'device-transfer']) {
      expect(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1]).toContain(exclude);
    }
  });

  it('pins the Capacitor CLI to the version of the Android platform', async () => {
    const pkg = JSON.parse(await read('package.json')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    // The strings are compared as package.json writes them, not as installed: `^1.2.0` against
    // `1.2.0` would fail.
    expect(pkg.devDependencies['@capacitor/cli']).toBe(pkg.dependencies['@capacitor/android']);
  });

  it('draws the launcher icons and the splash from the logo, at every density', async () => {
    const expected = await androidImages(await readFile(LOGO));
    // The fixed count keeps the loop below from passing on an empty or shortened map; it has to
    // change along with the set of images.
    expect(expected.size).toBe(26);
    for (const [path, bytes] of expected) {
      // `ensureAlpha` brings both pictures to the same channel layout, so one saved without an
      // alpha channel can be compared value by value with an opaque one that has it.
      const [want, got] = await Promise.all(
        [bytes, await readFile(`${RES}/${path}`)].map((b) =>
          sharp(b).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
        ),
      );
      // Sizes come first because raw pixels don't tell them: 2 × 8 and 4 × 4 pictures give buffers
      // of the same length.
      expect([got?.info.width, got?.info.height], path).toEqual([want?.info.width, want?.info.height]);
      // Decoded pixels, not bytes: another PNG encoder may pack the same picture differently.
      const differs = want?.data.findIndex((v, i) => Math.abs(v - (got?.data[i] ?? 0)) > 2) ?? -1;
      // -1 is `findIndex` finding no channel value more than 2 away: 200 against 202 passes, 200
      // against 203 is reported by its index.
      expect(differs, `${path}: run npm run android-images`).toBe(-1);
    }
  });
});

const JAVA = 'android/app/src/main/java/org/kesora/alert';

describe("the Android plugin's charset rule, run on this machine's JDK", () => {
  // One byte per character, which holds for codes up to 0xFF only: `É` becomes the single byte C9
  // here, and the two bytes C3 89 in `utf8`.
  const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Bytes 0x80-0x9F aside: the web's "iso-8859-1" label is windows-1252 there, Java's is Latin-1.
  const CASES: [string, string | null, Uint8Array][] = [
    ['UTF-8 without a type', null, utf8('[{"nom":"Égarée"}]')],
    ['Latin-1 without a charset', 'application/json', latin1('[{"nom":"Égarée"}]')],
    ['Latin-1 declared', 'application/json; charset=iso-8859-1', latin1('à ç è')],
    ['UTF-8 declared, quoted', 'text/plain; charset="UTF-8"', utf8('ça')],
    ['UTF-8 declared as Latin-1: read as declared', 'application/json; charset=ISO-8859-1', utf8('é')],
    ['an unknown charset: the guess', 'application/json; charset=x-nothing', utf8('é')],
    ['broken UTF-8: Latin-1', null, Uint8Array.from([0xc3, 0x28, 0x41])],
    ['an empty answer', 'application/json', new Uint8Array()],
  ];

  it('gives the same text as the web for every case', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kesora-java-'));
    try {
      // `execFileSync` throws when the command exits with an error, so Java that does not compile
      // fails the test here.
      execFileSync('javac', ['-d', dir, `${JAVA}/AnswerText.java`, 'test/java/AnswerTextCheck.java']);
      // One line per case: the type, or `-` for none, a tab, then the bytes in hex, which can hold
      // neither tab nor line break. The broken UTF-8 case is sent as `-`, a tab and `c32841`.
      const input = CASES.map(([, type, bytes]) => `${type ?? '-'}\t${Buffer.from(bytes).toString('hex')}`);
      const output = execFileSync('java', ['-cp', dir, 'org.kesora.alert.AnswerTextCheck'], {
        input: `${input.join('\n')}\n`,
        encoding: 'utf8',
      });
      // The texts come back as hex of their UTF-8 bytes, so the console encoding of the JVM cannot
      // alter the accents.
      const texts = output
        .trimEnd()
        .split('\n')
        .map((hex) => Buffer.from(hex, 'hex').toString('utf8'));
      // `trimEnd` also takes away the blank line of an empty answer at the end of the output; `??
      // ''` puts that text back. The name stands beside its text so that a failure tells which
      // case differs.
      expect(CASES.map(([name]) => name).map((name, i) => [name, texts[i] ?? ''])).toEqual(
        CASES.map(([name, type, bytes]) => [name, answerText(type, bytes)]),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // Two JVM starts (the compiler, then the check): seconds on a busy machine.
  }, 60_000);

  it('settles every call on a bounded executor and returns text, never Base64', async () => {
    const plugin = await read(`${JAVA}/RawHttpPlugin.java`);
    // `Throwable` covers errors such as `OutOfMemoryError`, which `catch (Exception e)` would let
    // through.
    expect(plugin).toContain('catch (Throwable e)');
    expect(plugin).toContain('new ArrayBlockingQueue<>(WAITING)');
    expect(plugin).not.toMatch(/new Thread\(|Base64/);
    // The Java line is matched to the letter, so even reformatting it means changing this string.
    expect(plugin).toContain('answer.put("text", AnswerText.decode(type, readAll(stream)));');
  });
});
