// Draws the application's pictures (logo and theme pictures) as SVG and rasterises them to PNG
// with Chromium, and writes the "Signaler" button animation. Run by hand when a picture changes:
//   node scripts/assets.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/**
 * Both paths derive from this script's own location, not the working directory, so the pictures
 * land in public/assets wherever node is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'assets');

/**
 * A radius of 124 in a 256-unit box leaves 4 units clear on every side, so the disc's edge is not
 * cut. The contents come after the circle because SVG paints in document order.
 */
const disque = (fond, contenu) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256"><circle cx="128" cy="128" r="124" fill="${fond}"/>${contenu}</svg>`;

/**
 * Each key is the file name written under public/assets; each value pairs the side in pixels with
 * the markup. The markup has to contain "<svg " with its space, because the drawing loop inserts
 * the pixel size there.
 */
const images = {
  // A map pin holding an exclamation mark: a report from the field.
  'logo.png': [
    512,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
      <path d="M128 14c-48 0-86 37-86 84 0 62 86 144 86 144s86-82 86-144c0-47-38-84-86-84z" fill="#2FBC9A"/>
      <circle cx="128" cy="98" r="56" fill="#fff"/>
      <rect x="118" y="60" width="20" height="50" rx="10" fill="#2FBC9A"/>
      <circle cx="128" cy="130" r="11" fill="#2FBC9A"/>
    </svg>`,
  ],
  'environnement.png': [
    256,
    disque(
      '#DCFCE7',
      `<path d="M70 190c0-80 50-120 120-124-4 74-44 124-120 124z" fill="#16A34A"/>
       <path d="M70 190c30-40 60-66 92-88" stroke="#DCFCE7" stroke-width="9" fill="none" stroke-linecap="round"/>`,
    ),
  ],
  'crime.png': [
    256,
    disque(
      '#FEE2E2',
      `<path d="M84 176v-44a44 44 0 0 1 88 0v44z" fill="#DC2626"/>
       <rect x="66" y="176" width="124" height="26" rx="6" fill="#7F1D1D"/>
       <path d="M110 132a18 18 0 0 1 18-18" stroke="#FECACA" stroke-width="10" fill="none" stroke-linecap="round"/>
       <g stroke="#DC2626" stroke-width="12" stroke-linecap="round">
         <path d="M128 40v20M62 70l14 14M194 70l-14 14M40 132h18M198 132h18"/>
       </g>`,
    ),
  ],
  'gouvernance.png': [
    256,
    disque(
      '#DBEAFE',
      `<g fill="#1D4ED8">
         <path d="M128 52l78 38H50z"/>
         <rect x="62" y="98" width="16" height="70"/><rect x="98" y="98" width="16" height="70"/>
         <rect x="142" y="98" width="16" height="70"/><rect x="178" y="98" width="16" height="70"/>
         <rect x="50" y="174" width="156" height="16" rx="3"/><rect x="42" y="194" width="172" height="12" rx="3"/>
       </g>`,
    ),
  ],
  'securite.png': [
    256,
    disque(
      '#E0E7FF',
      `<path d="M128 44l70 26v52c0 46-30 78-70 94-40-16-70-48-70-94V70z" fill="#3730A3"/>
       <path d="M96 128l22 22 42-46" stroke="#fff" stroke-width="16" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  ],
  'sante.png': [
    256,
    disque(
      '#FFE4E6',
      `<rect x="106" y="56" width="44" height="144" rx="10" fill="#E11D48"/>
       <rect x="56" y="106" width="144" height="44" rx="10" fill="#E11D48"/>`,
    ),
  ],
  'genre.png': [
    256,
    disque(
      '#F3E8FF',
      `<g fill="none" stroke="#7E22CE" stroke-width="14" stroke-linecap="round">
         <circle cx="100" cy="112" r="34"/><path d="M100 146v58M76 180h48"/>
         <circle cx="160" cy="140" r="34"/><path d="M184 116l30-30M190 86h24v24"/>
       </g>`,
    ),
  ],
};

/**
 * CHROMIUM_PATH wins and is returned as given. Otherwise the shell looks for two names in turn;
 * when neither exists the command exits non-zero, execFileSync throws, and the script ends before
 * any picture is drawn.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless', '--disable-gpu'] });
try {
  for (const [nom, [taille, svg]] of Object.entries(images)) {
    // The viewport is the picture's own size at one device pixel per CSS pixel, so the viewport
    // screenshot of logo.png comes out at exactly 512×512.
    const page = await browser.newPage({ viewport: { width: taille, height: taille }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${taille}" height="${taille}" `)}</body></html>`,
    );
    // Without omitBackground the page's default white would fill the corners around the disc or
    // the pin.
    await page.screenshot({ path: join(out, nom), omitBackground: true });
    await page.close();
    console.log(`${nom} (${taille}×${taille})`);
  }
} finally {
  // Runs after a failed drawing too, so that no browser process outlives the script.
  await browser.close();
}

// The "Signaler" button: a teal disc that breathes, with a ring spreading out from it; 2 s per
// cycle at 30 frames per second (the home screen plays one cycle every 1.5 s).
const teal = [0.184, 0.737, 0.604, 1];
/**
 * Bézier handles between two keyframes: the curve leaves flat (y 0) and arrives flat (y 1), so the
 * movement slows down at both ends.
 */
const facile = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };
const fixe = (k) => ({ a: 0, k });
/**
 * Takes [frame, value] pairs. The last keyframe gets no easing, since no segment follows it: with
 * frames 0, 30 and 60, the first two carry the handles.
 */
const anime = (...cles) => ({ a: 1, k: cles.map(([t, s], n) => (n < cles.length - 1 ? { t, s, ...facile } : { t, s })) });
const transformeGroupe = { ty: 'tr', p: fixe([0, 0]), a: fixe([0, 0]), s: fixe([100, 100]), r: fixe(0), o: fixe(100) };
/**
 * Builds one layer centred on the 400×400 canvas. The ks argument is spread last, so a layer
 * overrides just what it animates; its shapes are centred on 0,0, so scaling grows them evenly
 * around the middle.
 */
const calque = (ind, nm, ks, formes) => ({
  ddd: 0,
  ind,
  ty: 4,
  nm,
  sr: 1,
  ks: { o: fixe(100), r: fixe(0), p: fixe([200, 200, 0]), a: fixe([0, 0, 0]), s: fixe([100, 100, 100]), ...ks },
  ao: 0,
  shapes: [{ ty: 'gr', nm, it: [...formes, transformeGroupe] }],
  ip: 0,
  op: 60,
  st: 0,
  bm: 0,
});
const ellipse = (d) => ({ ty: 'el', d: 1, p: fixe([0, 0]), s: fixe([d, d]) });
/**
 * Layers are listed front to back: highlight, disc, wave. Scales of the first two are equal at
 * frames 0 and 60, so cycles join without a jump. The wave reaches 230 × 1.65 = 379.5 across, 396
 * with its scaled stroke, still inside 400, and has faded to 0 when it restarts.
 */
const animation = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: 60,
  w: 400,
  h: 400,
  nm: 'button2',
  ddd: 0,
  assets: [],
  layers: [
    calque(1, 'reflet', { s: anime([0, [100, 100, 100]], [30, [106, 106, 100]], [60, [100, 100, 100]]) }, [
      ellipse(200),
      { ty: 'st', c: fixe([1, 1, 1, 1]), o: fixe(45), w: fixe(4), lc: 2, lj: 2 },
    ]),
    calque(2, 'disque', { s: anime([0, [100, 100, 100]], [30, [106, 106, 100]], [60, [100, 100, 100]]) }, [
      ellipse(230),
      { ty: 'fl', c: fixe(teal), o: fixe(100), r: 1 },
    ]),
    calque(3, 'onde', { s: anime([0, [100, 100, 100]], [60, [165, 165, 100]]), o: anime([0, [70]], [60, [0]]) }, [
      ellipse(230),
      { ty: 'st', c: fixe(teal), o: fixe(100), w: fixe(10), lc: 2, lj: 2 },
    ]),
  ],
  markers: [],
};
// The lotties folder must already exist, as writeFileSync creates no directories.
writeFileSync(join(out, 'lotties', 'button2.json'), JSON.stringify(animation));
console.log('lotties/button2.json');
