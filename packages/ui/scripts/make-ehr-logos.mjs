// Draws the EHR lettermarks in src/assets/ehr: a letter or two in white on a rounded square of
// the EHR's own colour. Our own simple marks, not the vendors' artwork. Run again after a change:
//   node packages/ui/scripts/make-ehr-logos.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/assets/ehr');

// id: [letters, colour, pixels]
const MARKS = {
  eclinicalworks: ['eC', '#0b7285', 32],
  athenahealth: ['a', '#5c940d', 64],
  epic: ['E', '#c92a2a', 128],
  oracle_health: ['OH', '#a61e4d', 32],
  nextgen: ['NG', '#1864ab', 64],
  advancedmd: ['AM', '#2b8a3e', 256],
  tebra: ['T', '#d9480f', 256],
  modmed: ['MM', '#5f3dc4', 64],
  practice_fusion: ['PF', '#0c8599', 256],
  greenway: ['G', '#087f5b', 256],
  veradigm: ['V', '#862e9c', 32],
  drchrono: ['dc', '#364fc7', 160],
  elation: ['El', '#e67700', 256],
  compulink: ['C', '#495057', 64],
  revolution_ehr: ['R', '#c2255c', 256],
};

/**
 * command -v is a shell builtin, so it has to run through sh. The lookup prints the path of the
 * first name found, and a failed lookup does not throw here.
 */
const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
/**
 * The environment variable wins over the lookup. The trim takes off the newline that the shell
 * prints after the path.
 */
const executablePath = process.env.WEXMOOR_CHROMIUM || found.stdout.trim();
const args = ['--headless=new', '--no-first-run', '--disable-gpu'];
// Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence the
// optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');

const browser = await chromium.launch({ executablePath, args });
const page = await browser.newPage();
mkdirSync(OUT, { recursive: true });
for (const [id, [letters, colour, size]] of Object.entries(MARKS)) {
  // The callback runs inside the page and cannot see this script's variables, so the mark's values
  // go in as an argument and the picture comes back as a string.
  const dataUrl = await page.evaluate(
    ([letters, colour, size]) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const g = canvas.getContext('2d');
      const r = size * 0.22;
      g.fillStyle = colour;
      g.beginPath();
      g.roundRect(0, 0, size, size, r);
      g.fill();
      g.fillStyle = '#ffffff';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      // Two letters get a smaller face so that they fit: at 32 pixels "eC" is drawn at 15px, while
      // "E" at 128 pixels is drawn at 79px.
      const scale = letters.length > 1 ? 0.46 : 0.62;
      g.font = `700 ${Math.round(size * scale)}px "DejaVu Sans", Arial, sans-serif`;
      g.fillText(letters, size / 2, size * 0.54);
      return canvas.toDataURL('image/png');
    },
    [letters, colour, size],
  );
  // Only the part of the data URL after the comma is the base64 picture. An existing file of the
  // same name is overwritten.
  writeFileSync(path.join(OUT, `${id}.png`), Buffer.from(dataUrl.split(',')[1], 'base64'));
}
await browser.close();
console.log(`[ehr-logos] wrote ${Object.keys(MARKS).length} images to ${OUT}`);
