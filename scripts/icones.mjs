// Draws the application's icons from its logo (the map pin of scripts/assets.mjs, white on the
// application's teal) and rasterises them to PNG with Chromium: the web manifest's icons and
// Android's launcher icons and splash picture. Run by hand when the logo or the teal changes:
//   node scripts/icones.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');

/** The application's teal behind white (the start, sign-in and home backgrounds, the page's theme colour). */
const TEAL = '#137360';

/** The logo's pin, white with a teal face, scaled about the centre of a 256 × 256 box. */
const epingle = (echelle) => `<g transform="translate(128 128) scale(${echelle}) translate(-128 -128)">
  <path d="M128 14c-48 0-86 37-86 84 0 62 86 144 86 144s86-82 86-144c0-47-38-84-86-84z" fill="#fff"/>
  <circle cx="128" cy="98" r="56" fill="${TEAL}"/>
  <rect x="118" y="60" width="20" height="50" rx="10" fill="#fff"/>
  <circle cx="128" cy="130" r="11" fill="#fff"/>
</g>`;
const svg = (contenu) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">${contenu}</svg>`;

// The pin reaches 114 units from the centre: at 0.78 it stays inside the maskable safe circle
// (radius 40 % of the side) and, at 0.62, inside the adaptive icon's 66 dp of 108.
const dessins = {
  carre: svg(`<rect width="256" height="256" rx="56" fill="${TEAL}"/>${epingle(0.72)}`),
  rond: svg(`<circle cx="128" cy="128" r="128" fill="${TEAL}"/>${epingle(0.66)}`),
  masquable: svg(`<rect width="256" height="256" fill="${TEAL}"/>${epingle(0.78)}`),
  premierPlan: svg(epingle(0.62)),
  splash: svg(epingle(1)),
};

const densites = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** [file, drawing, size in pixels] */
const sorties = [
  ['public/icons/icone-192.png', 'carre', 192],
  ['public/icons/icone-512.png', 'carre', 512],
  ['public/icons/icone-masquable-512.png', 'masquable', 512],
  // the splash picture at 128 dp, drawn for xxhdpi (Android scales it for the other densities)
  [join(res, 'drawable-xxhdpi', 'splash_logo.png'), 'splash', 384],
];
for (const [densite, f] of Object.entries(densites)) {
  sorties.push([join(res, `mipmap-${densite}`, 'ic_launcher.png'), 'carre', 48 * f]);
  sorties.push([join(res, `mipmap-${densite}`, 'ic_launcher_round.png'), 'rond', 48 * f]);
  sorties.push([join(res, `mipmap-${densite}`, 'ic_launcher_foreground.png'), 'premierPlan', 108 * f]);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless', '--disable-gpu'] });
try {
  for (const [fichier, dessin, taille] of sorties) {
    const page = await browser.newPage({ viewport: { width: taille, height: taille }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${dessins[dessin].replace('<svg ', `<svg width="${taille}" height="${taille}" `)}</body></html>`,
    );
    const chemin = fichier.startsWith('/') ? fichier : join(root, fichier);
    mkdirSync(dirname(chemin), { recursive: true });
    writeFileSync(chemin, await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`${fichier.replace(root + '/', '')} (${taille}×${taille})`);
  }
} finally {
  await browser.close();
}
