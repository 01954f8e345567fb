/*
 * Checks the Android project's files as text, without building the application or running it on a
 * device. The manifest is read once when the module loads and shared by the first group of tests,
 * while the other groups read the icons, the Gradle script, the error page and the template
 * archive as they need them. Expectations are exact where an addition matters, as for permissions,
 * backup exclusions and clear-text hosts, so a deliberate change there has to be made here too.
 * The last group checks the text that `networkSecurityConfig` generates, not a file on disk. The
 * icon test needs the installed Capacitor packages and a `tar` command.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { MIN_WEBVIEW_VERSION } from '../../../../capacitor.config';
import { cleartextHost, networkSecurityConfig } from '../../../../scripts/android_network';

/**
 * Four levels above this folder, so moving this test to another depth means changing the path.
 */
const racine = resolve(import.meta.dirname, '../../../..');
const android = join(racine, 'android/app');
const res = join(android, 'src/main/res');
const lire = (chemin: string) => readFileSync(chemin, 'utf8');
const manifeste = lire(join(android, 'src/main/AndroidManifest.xml'));
/** The manifest without its comments. */
const balises = manifeste.replace(/<!--[\s\S]*?-->/g, '');
/**
 * The opening tag alone, up to its first ">". When there is no such tag the text is empty, and the
 * `toContain` checks on it fail.
 */
const application = /<application\b[^>]*>/.exec(balises)?.[0] ?? '';

describe('Android manifest', () => {
  it('asks exactly for the permissions the application uses', () => {
    const permissions = [...balises.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
    // Both sides are sorted, so the manifest's order is free, but an added, missing or repeated
    // permission fails.
    expect(permissions.sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        // the WebView's recorder: camera, microphone and audio settings are asked for together
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
      ].sort(),
    );
  });

  it('lets the capture inputs see the camera apps for photos and videos', () => {
    const requetes = /<queries>([\s\S]*?)<\/queries>/.exec(balises)?.[1] ?? '';
    const actions = [...requetes.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1]);
    // Further actions may be declared in the queries; these two must be among them.
    expect(actions).toEqual(expect.arrayContaining(['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE']));
  });

  it('keeps the data on the device and clear text to its network configuration', () => {
    expect(application).toContain('android:allowBackup="false"');
    expect(application).not.toMatch(/usesCleartextTraffic/);
    expect(application).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const regles = lire(join(res, 'xml/data_extraction_rules.xml'));
    for (const partie of ['cloud-backup', 'device-transfer']) {
      const bloc = new RegExp(`<${partie}>([\\s\\S]*?)</${partie}>`).exec(regles)?.[1] ?? '';
      // A missing section gives an empty list and so fails, and `partie` in the message tells
      // which of the two it was.
      expect([...bloc.matchAll(/<exclude domain="(\w+)"/g)].map((m) => m[1]).sort(), partie).toEqual([
        'database',
        'external',
        'file',
        'root',
        'sharedpref',
      ]);
    }
  });

  it('names only resources the project holds', () => {
    // the network configuration is written by scripts/android_network.ts before each copy
    const ecrits = new Set(['xml/network_security_config']);
    const fichiers = [
      join(android, 'src/main/AndroidManifest.xml'),
      join(res, 'values/styles.xml'),
      join(res, 'drawable/splash.xml'),
      join(res, 'mipmap-anydpi-v26/ic_launcher.xml'),
      join(res, 'mipmap-anydpi-v26/ic_launcher_round.xml'),
    ];
    // the project's colours, and those of the Capacitor library it is built with
    const couleurs =
      lire(join(res, 'values/ic_launcher_background.xml')) +
      lire(join(racine, 'node_modules/@capacitor/android/capacitor/src/main/res/values/colors.xml'));
    const dossiers = readdirSync(res);
    const manquantes: string[] = [];
    for (const f of fichiers) {
      for (const [, type, nom] of lire(f).matchAll(/@(xml|mipmap|drawable|color|style)\/([\w.]+)/g)) {
        const ref = `${type}/${nom}`;
        const trouvee =
          ecrits.has(ref) ||
          (type === 'color' && couleurs.includes(`name="${nom}"`)) ||
          (type === 'style' && lire(join(res, 'values/styles.xml')).includes(`name="${nom}"`)) ||
          dossiers
            .filter((d) => d === type || d.startsWith(`${type}-`))
            .some((d) => readdirSync(join(res, d)).some((n) => n.replace(/\.(png|xml)$/, '') === nom));
        if (!trouvee) manquantes.push(`${f.slice(racine.length + 1)}: @${ref}`);
      }
    }
    // Compared after the loops, so that one run names every missing reference with the file that
    // makes it.
    expect(manquantes).toEqual([]);
  });
});

describe('Android launcher icons and splash', () => {
  const modele = join(racine, 'node_modules/@capacitor/cli/assets/android-template.tar.gz');
  const empreinte = (octets: Buffer) => createHash('sha256').update(octets).digest('hex');

  it('are the application’s own, of the sizes each density needs', () => {
    const densites = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [densite, f] of Object.entries(densites)) {
      for (const [nom, dp] of [
        ['ic_launcher', 48],
        ['ic_launcher_round', 48],
        ['ic_launcher_foreground', 108],
      ] as const) {
        const chemin = `src/main/res/mipmap-${densite}/${nom}.png`;
        const octets = readFileSync(join(android, chemin));
        // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. For xxhdpi,
        // the 108 dp foreground must be 108 × 3 = 324 pixels on each side; for hdpi, the 48 dp
        // icon 48 × 1.5 = 72.
        expect([octets.readUInt32BE(16), octets.readUInt32BE(20)], chemin).toEqual([dp * f, dp * f]);
        // The "O" option sends the archived file to standard output, so nothing is unpacked on
        // disk. A path that the template lacks makes `tar` fail, and the test with it.
        const duModele = execFileSync('tar', ['-xzOf', modele, `app/${chemin}`]);
        expect(empreinte(octets), `${chemin} is the template's`).not.toBe(empreinte(duModele));
      }
    }
    // no density-specific splash.png left to override the drawn splash
    const splash = readdirSync(res).filter((d) => existsSync(join(res, d, 'splash.png')));
    expect(splash).toEqual([]);
  });
});

describe('Android versions', () => {
  it('come from package.json, not from numbers written in build.gradle', () => {
    const gradle = lire(join(android, 'build.gradle'));
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    expect(gradle).toMatch(/^\s*versionName appVersion$/m);
    expect(gradle).toMatch(/^\s*versionCode appVersionCode$/m);
    // Refuses a quoted name or a literal number, which could otherwise stand beside the two lines
    // expected above.
    expect(gradle).not.toMatch(/versionName\s+["']|versionCode\s+\d/);
  });
});

describe('WebView', () => {
  it('requires the version the page needs, and shows a page of its own to an older one', () => {
    expect(config.android?.minWebViewVersion).toBe(MIN_WEBVIEW_VERSION);
    expect(MIN_WEBVIEW_VERSION).toBeGreaterThanOrEqual(113);
    const page = lire(join(racine, 'public', config.server!.errorPath!));
    // The error page has to do without scripts, since it is shown on a WebView too old for the
    // application.
    expect(page).not.toMatch(/<script/);
    expect(page).toContain('Android System WebView');
  });
});

describe('network security configuration', () => {
  // Reads the first block that permits clear text and lists the hosts declared without their
  // subdomains; no such block gives an empty list.
  const domaines = (xml: string) => {
    const permis = /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(xml)?.[1] ?? '';
    return [...permis.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
  };

  it.each([
    ['http://dist.example.org:8080/ApplicationMobile/Telecharger', false, ['dist.example.org']],
    ['http://dist.example.org/ApplicationMobile/Telecharger', true, ['dist.example.org', '127.0.0.1', 'localhost', '10.0.2.2']],
    ['https://dist.example.org/ApplicationMobile/Telecharger', false, []],
    ['https://dist.example.org/ApplicationMobile/Telecharger', true, ['127.0.0.1', 'localhost', '10.0.2.2']],
    // a loopback distribution server is named once
    ['http://127.0.0.1:8787/ApplicationMobile/Telecharger', true, ['127.0.0.1', 'localhost', '10.0.2.2']],
    ['http://[::1]:8787/ApplicationMobile/Telecharger', false, ['::1']],
  ])('%s (debug %s): clear text only for %j', (url, debug, attendus) => {
    const xml = networkSecurityConfig(url, debug);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    // Order counts: the distribution host comes first, then the debug hosts. Ports are dropped,
    // and an IPv6 host loses its brackets.
    expect(domaines(xml)).toEqual(attendus);
  });

  // Two distinct refusals: a text that is no address, and a well-formed address with another
  // scheme.
  it('refuses what is not an http or https address', () => {
    expect(() => cleartextHost('')).toThrow('VITE_DOWNLOAD_URL n’est pas une adresse (reçu « vide »).');
    expect(() => cleartextHost('ftp://dist.example.org/x')).toThrow('VITE_DOWNLOAD_URL doit être en http:// ou https://');
  });
});
