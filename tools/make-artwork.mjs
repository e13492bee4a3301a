// Draws the app's artwork as SVG and rasterises it with the system Chromium,
// so every picture in public/assets can be regenerated from this one file:
//   node tools/make-artwork.mjs
// Nothing is downloaded: shapes are written here, text uses system fonts.
import { mkdir, readFile, writeFile, stat } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/* global document, window -- only inside page.evaluate callbacks, which run in Chromium */

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(ROOT, 'public', 'assets');
const LOTTIE_PLAYER = join(ROOT, 'node_modules', 'lottie-web', 'build', 'player', 'lottie_light.min.js');
const LOTTIE_CHECK_PNG = '/tmp/empty-state-check.png';

const BRAND = '#1976d2';
const BRAND_DARK = '#0d47a1';
const BRAND_LIGHT = '#90caf9';
const INK = '#0f2744';
// Arial is metric-compatible with Liberation Sans, which Debian ships.
const FONT = `'Helvetica Neue', Helvetica, Arial, 'Liberation Sans', sans-serif`;

const r1 = (n) => Math.round(n * 10) / 10;

// ---------------------------------------------------------------------------
// Emblem: a runway seen in perspective under a horizon bar forms a "T";
// a flight path circles it like a globe and opens where the runway leaves.
// Drawn in a 100x100 box.
// ---------------------------------------------------------------------------
function emblemGlyph({ color = '#fff', accent = BRAND_LIGHT, runway = BRAND, detail = true } = {}) {
  const cx = 50;
  const cy = 46;
  const r = 36;
  const at = (deg) => [r1(cx + r * Math.cos(deg * RAD)), r1(cy + r * Math.sin(deg * RAD))];
  const [sx, sy] = at(122);
  const [ex, ey] = at(58);
  const dashes = detail
    ? [0, 1, 2]
        .map((i) => {
          const y = 47 + i * 14;
          const w = 2.4 + i * 0.9;
          const h = 6 + i * 2;
          return `<rect x="${r1(50 - w / 2)}" y="${y}" width="${r1(w)}" height="${h}" rx="${r1(w / 2)}" fill="${runway}"/>`;
        })
        .join('')
    : '';
  return `
    <defs>
      <linearGradient id="orbitFade" gradientUnits="userSpaceOnUse" x1="${sx}" y1="${sy}" x2="${ex}" y2="${ey}">
        <stop offset="0" stop-color="${accent}" stop-opacity="${detail ? 0.35 : 0.8}"/>
        <stop offset="1" stop-color="${accent}"/>
      </linearGradient>
    </defs>
    <path d="M${sx} ${sy} A${r} ${r} 0 1 1 ${ex} ${ey}" fill="none" stroke="url(#orbitFade)" stroke-width="${detail ? 6 : 8}" stroke-linecap="round"/>
    <circle cx="${ex}" cy="${ey}" r="${detail ? 6 : 7}" fill="${accent}"/>
    <rect x="25" y="29" width="50" height="11" rx="2.5" fill="${color}"/>
    <path d="M44 40 H56 L63 93 Q63 95 61 95 H39 Q37 95 37 93 Z" fill="${color}"/>
    ${dashes}`;
}

function emblemTile(size, { radius = 0.22, glyphScale = 0.62, detail = true } = {}) {
  const g = size * glyphScale;
  const off = (size - g) / 2;
  return `
    <defs>
      <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#2487e6"/>
        <stop offset="1" stop-color="#1162b8"/>
      </linearGradient>
      <radialGradient id="tileGlow" cx="0.3" cy="0.2" r="0.9">
        <stop offset="0" stop-color="#fff" stop-opacity="0.16"/>
        <stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${size}" height="${size}" rx="${r1(size * radius)}" fill="url(#tile)"/>
    <rect width="${size}" height="${size}" rx="${r1(size * radius)}" fill="url(#tileGlow)"/>
    <g transform="translate(${r1(off)} ${r1(off - g * 0.025)}) scale(${g / 100})">${emblemGlyph({ detail })}</g>`;
}

// The dark variant has no background of its own (it sits on the dark card) and light lettering.
function logoSvg({ dark = false } = {}) {
  const W = 600;
  const H = 200;
  const ink = dark ? '#eef3f9' : INK;
  const accent = dark ? BRAND_LIGHT : BRAND;
  return {
    W,
    H,
    // Shown before the first tap with the world map: 9 kB at 70, 13 kB at the default, alike at twice the size.
    quality: 70,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
      ${dark ? '' : `<rect width="${W}" height="${H}" fill="#fff"/>`}
      <g id="center-me">
        <g transform="translate(0 36)"><svg width="128" height="128" viewBox="0 0 128 128">${emblemTile(128, { radius: 0.24, glyphScale: 0.7 })}</svg></g>
        <text x="154" y="113" font-family="${FONT}" font-size="76" font-weight="700" fill="${ink}" letter-spacing="-1.5">Trovell</text>
        <rect x="157" y="129" width="28" height="3" rx="1.5" fill="${accent}"/>
        <text x="195" y="138" font-family="${FONT}" font-size="17" font-weight="700" fill="${accent}" letter-spacing="5.2">GROUND PARTS</text>
      </g>
    </svg>`,
    centerX: true,
  };
}

function iconSvg(size) {
  // Full-bleed square: launchers apply their own mask, so the glyph stays
  // inside the central 80 % circle that every maskable crop keeps.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${emblemTile(size, { radius: 0, glyphScale: 0.6, detail: size >= 96 })}
  </svg>`;
}

function faviconSvg(size) {
  // Tabs show the icon unmasked and tiny: rounded tile, bigger glyph, no fine dashes.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${emblemTile(size, { radius: 0.22, glyphScale: 0.8, detail: false })}
  </svg>`;
}

// ---------------------------------------------------------------------------
// World map: a dot-matrix world in the Natural Earth projection, with the
// routes served from the Madrid warehouse. Coastlines are deliberately coarse
// (lon,lat pairs); at one dot per ~1.6 degrees finer data would not show.
// ---------------------------------------------------------------------------
const LAND = [
  // North America
  '-168,66 -162,70 -156,71.3 -141,69.6 -128,70 -115,68.5 -110,68 -95,68 -85,69 -82,66 -88,64 -94,60 -93,57 -86,55.5 -82,53 -79,52 -78,57 -77,60 -73,62 -66,60 -62,57 -60,54 -56,52 -59,48 -65,49 -64,45 -67,44.5 -70,43 -70,41.7 -74,40.5 -76,37 -75.5,35.2 -78,33.8 -81,31.5 -80,27 -80.3,25.2 -81.8,26.5 -82.7,28 -84,30 -86,30.4 -89,30.2 -90,29 -94,29.6 -97,27.8 -97.5,24 -97.8,22 -96,19 -94.5,18.2 -91,18.6 -90.5,21 -87,21.5 -88,18 -88.3,16 -84,15.8 -83.5,12 -83.7,10.8 -81.5,8.8 -79.5,9.5 -77.5,8.5 -78,7.2 -80,7.3 -82,8.2 -85.7,10 -87.5,13 -91,13.9 -94,16 -96.5,15.7 -101,17.3 -105.5,20.5 -105.3,23 -109,26 -112.5,29.5 -114.7,31.7 -113,29 -111,25.5 -110,23 -112,24.7 -114.5,28 -115.8,30.5 -117.1,32.6 -120.6,34.5 -122.5,37.5 -124.2,40.5 -124,46 -124.6,48.4 -123,49 -127.5,50.5 -130,54 -133,57 -137,58.5 -140,59.8 -146,60.8 -152,59 -154,57.5 -158,56.5 -163,55 -158,58.5 -162,58.5 -165,60.5 -165,62.5 -164.5,63.5 -161,64.5 -166,65.5',
  // Arctic Canada
  '-62,66.5 -66,62 -72,62.8 -78,64.5 -73,67.5 -82,69.5 -88,70.5 -85,73.5 -76,72.6 -68,70.5',
  '-118,72 -105,73 -100,70 -110,68.8 -118,69.5',
  '-92,75 -80,74.5 -82,76.5 -90,76.5',
  '-90,76.8 -80,76.4 -62,82 -80,83 -95,81',
  '-59.4,47.6 -53,46.6 -52.7,47.6 -55.5,51.5 -57.5,50.6',
  // Greenland, Iceland
  '-73,78 -66,80.5 -50,82 -30,83.5 -20,82 -18,77 -20,72 -22,70 -32,68 -40,65 -43,60 -48,61 -51,64 -54,67 -56,72 -62,76',
  '-22.5,64 -24,65.5 -22,66.4 -16,66.5 -13.5,65.2 -15,64.3 -18.7,63.4',
  // Caribbean
  '-85,21.9 -82,23.2 -80,23.1 -77,21.8 -74.2,20.2 -77.5,19.9 -78,20.7 -81.5,22.2 -84.5,21.8',
  '-74.4,18.4 -72.8,19.9 -70,19.7 -68.4,18.5 -71,18 -74.3,18.3',
  // South America
  '-77.5,8.5 -75,11 -71.5,12.4 -70,11.5 -68,10.5 -63,10.7 -61,10.2 -60,8.5 -57,6 -54,5.8 -51.5,4.2 -50,1.8 -50,0 -48,-1 -44,-2.5 -40,-2.8 -37,-4.8 -35,-5.5 -35,-9 -37,-11.5 -39,-14 -39,-18 -40.5,-21.5 -43,-23 -46.5,-24 -48.5,-26 -48.6,-28.5 -51,-31 -53,-34 -56,-35 -57.5,-36.5 -57.5,-38 -62,-39 -62.5,-41 -64.5,-42.5 -65.5,-45 -67.5,-46.5 -66,-48 -69,-51 -68.5,-52.5 -69.5,-55 -72,-54 -74.5,-52 -75.5,-48 -74,-44 -73.5,-40 -73.5,-37 -71.5,-32 -71.5,-27 -70.5,-23.5 -70.2,-18.5 -72,-17 -76,-14 -78,-10 -80,-7 -81.2,-5 -80,-2 -80.5,0 -79.5,1.5 -78.5,2.5 -77.5,4 -77.2,7',
  // Eurasia
  '-5.6,36 -9,37 -8.8,42.5 -9.2,43.2 -1.8,43.4 -1.2,46 -4.6,48.4 -1.5,48.7 1.5,50.2 4,51.5 5,53.3 8.5,53.8 8.3,56.8 10.5,57.7 10.5,54.5 14,54 19,54.4 21,56 24,57.5 23.5,59.3 30,60 23,60 21.5,61 21.5,63.5 25,65.5 22,65.9 17.5,61 18.8,59.5 16.5,57 14.5,56 12.7,55.6 11,58.8 8,58 5.5,58.7 5,62 10,64 14,67.5 19,70 25,71 30,70 33,69.5 41,67 40,64.5 44,66.5 53,68.5 60,69 68,68.5 70,73 74,72 80,72.5 87,74.5 100,77.5 104,77.7 112,73.7 120,73 128,72 140,72.5 150,71.5 160,69.5 170,70 180,69 180,65 177,64.5 179,62.5 174,61.8 170,60 164,59.8 163,58 162,56 160,53.3 156.7,51 156,53.5 155.8,57 158,58 160.5,61 156.5,61.5 152,59.3 143,59.3 138,56.5 137,54 141,53 140.5,48.5 138,46 135,43.5 131.5,42.8 129.5,40.8 129.4,36 126.5,34.5 126.5,37.5 124.5,39.7 121,40.8 121.5,39 118,39 119,37 122.5,37 120,35 121.5,31.5 122,29.5 119.5,25.5 116,22.8 113,22 110,21 109,21.5 108,21.5 106.5,20 105.8,19 106.7,17 108.8,15.5 109.3,12 107,10.5 105,8.7 104.8,10.3 103,11 100.5,13.5 99.3,10 100.4,7 102.2,6 103.4,4.5 104.2,1.4 101.3,2.9 100.3,5 98.3,8 98.5,10.5 97.7,16 97,16.5 94.3,16 94.5,18.5 92.3,20.7 91.8,22.5 90.5,22 88.5,21.7 87,21.3 86.5,20 84.5,18.5 82,16.5 80.3,15.5 80.2,13 79.8,10.3 78,8.1 76.5,8.9 74.8,12.8 73.5,16 72.8,19 72.6,21.3 70,20.8 69,22.3 68.5,23.5 66.5,25.3 61.5,25.2 57.3,25.8 56.5,27 54.5,26.6 51.5,27.9 50,30 48,29.5 48.5,28 50.2,26.2 51.5,24.3 54.5,24.2 56.3,26.2 56.4,24.5 58.8,23.4 59.8,22.4 57.8,19 55,17 52,16 48.8,14 45,12.8 43.5,12.7 42.8,15 42.5,16.5 39,21.5 38,24 35,28 34.9,29.5 34.2,31.3 35,32.8 35.8,34.7 36,36.6 32.5,36.1 30,36.3 27.5,37 26.5,39.5 26.2,40.3 26,40.8 24,40.8 23,39.5 22.5,37 21.5,37 21,39 19.5,40.3 19.5,42 15.5,44.2 13.7,45.6 12.3,45.3 12.4,44.3 14,42.5 16,41.4 18.5,40.2 17,39 16,38 15.6,40 14,40.8 12,41.9 10.5,43 9,44.4 6.5,43.1 4,43.4 3.1,42.4 3.2,41.8 0.8,41 0,39.5 -0.5,38.3 -2,36.7',
  // European islands
  '-5.7,50 1.4,51.2 1.7,52.7 0,53.5 -1.5,55.5 -2,57.5 -3,58.6 -5,58.6 -6.2,56.8 -5,55 -3,54.8 -3,53.5 -4.5,53.3 -5,51.7 -3.3,51.4',
  '-6,52.1 -6.2,54 -5.6,54.8 -7.5,55.3 -10,54.2 -10.3,52 -8,51.5',
  '12.4,38.1 15.6,38.3 15.1,36.7 12.5,37.6',
  '8.4,39 9.6,39.1 9.8,41 8.2,41',
  '11,78.8 16,80 27,80 22,78 16,76.6 13,77.5',
  '52,71.5 55,73.2 58,75.7 68,77 60,74 57,71',
  // Africa
  '-5.9,35.8 -2,35.1 3,36.8 10,37.3 11,35.5 10.2,34 11.5,33.1 15.3,32.3 19,30.3 20.1,32.3 23,32.6 25,31.8 29,30.9 32,31.2 34.2,31.3 34.9,29.5 33.5,28 35.5,24 37.2,21 38.5,18 39.7,15.5 41.5,13.8 43.3,12.5 43.3,11.5 44.5,10.4 51.2,11.8 51,10.4 49,6 47.7,4.2 46,2 43.5,-0.5 41.5,-1.8 40,-3.5 39.3,-6 39.5,-8 40.5,-10.5 40.5,-15 37,-17.5 35.3,-21.5 35.5,-24 32.8,-26 32.5,-28.5 30.5,-31 27.5,-33.3 25,-34 22.5,-34 20,-34.8 18.4,-34.2 18.2,-32 17.2,-29 15.2,-27 14.5,-23 13.5,-20.5 11.8,-17 11.8,-15.5 13.5,-12 13.2,-9 12.3,-6 12,-5 9.5,-2 9.3,0 9.8,3.5 8.5,4.5 6,4.3 4.5,6.3 1.5,6.2 -2,4.8 -4,5.2 -7.5,4.3 -9.5,5.6 -11.5,7 -13.2,8.5 -15,10.8 -16.7,12.5 -17.5,14.7 -16.5,16.2 -16,19 -17,21 -15,24.5 -13.3,27.5 -10,29.5 -9.8,31.5 -8.5,33.3 -6.8,34',
  '49.3,-12 50.5,-15.5 49.5,-17 48.5,-20.5 47,-25 45.2,-25.5 43.7,-23.5 43.3,-21.5 44.3,-19.5 44,-17 46.5,-15.8 48,-13.8',
  // East and South-East Asia islands
  '130.9,34 132.5,35.5 136,35.7 137.4,36.9 139.9,38 140,40.5 141.4,41.4 142,39.5 141,37 140.8,35.7 139.7,35 138.8,34.6 137,34.6 135.3,33.6 134.5,34.6 132,33.9',
  '129.8,33.4 131.9,33.7 131.3,31.4 130.2,31.2 129.7,32.7',
  '140,41.5 141,43.2 141.8,45.4 145.4,44.2 145.3,43.2 143.3,42 141,42.2',
  '142,46 143.5,46.5 143,49.5 144.5,49 143,53.5 142.7,54.3 141.7,52.5 142.2,49 141.9,46.5',
  '120.1,23 121,25.2 122,25 120.8,22',
  '120,18.5 122.3,18.4 122,16 124,13.8 120.6,13.8 120.5,16.5',
  '122,11 125,12.5 125.5,10 123,9.5',
  '122,7 125.5,9.8 126.5,7 125.5,5.7 124,6.5',
  '109,1.7 110,-1.5 110.5,-3 114.5,-4 116.2,-2.5 116.8,1 118.8,1 117.5,4.5 119.2,5.2 117,7 115,5 113.5,3.5 111,1.6',
  '95.3,5.6 97.5,5.2 100.5,2 104,-1 106,-3 105.8,-5.8 104.5,-5.8 102,-4 98.8,-1 97.5,1.5',
  '105.2,-6.8 106,-5.9 108.5,-6.4 111,-6.4 112.6,-6.9 114.5,-7.7 114.4,-8.7 111,-8.2 108,-7.8 106.4,-7.4',
  '118.8,-3 119.5,-5.5 120.4,-5.5 120.8,-2.8 123.3,-4.5 121.5,-1.5 123,-0.9 120.3,0.5 124.8,1.5 120.8,1.3 119.8,0 119.2,-1.8',
  '131,-1.2 132,-0.4 134,-0.8 137,-1.5 141,-2.6 145.8,-4.5 147.5,-6.2 150,-10.3 147,-10.1 143.5,-9 142.5,-9.3 141,-9.1 138,-8.3 137.8,-5.5 135,-4.3 132.5,-4',
  '79.8,8 80.1,9.8 81.8,7.5 81.6,6.4 80.6,5.9 80,6.8',
  // Oceania
  '113.5,-22 114.2,-26.3 115,-29.5 115,-33.5 117,-35 120,-34 123.5,-33.9 126,-32.3 131,-31.5 134,-32.8 135.8,-34.8 137.5,-33.2 138,-35.5 140,-37.5 143.5,-38.8 146.3,-39 150,-37.5 150.8,-34.5 152.5,-32.3 153.6,-28.5 153,-25.5 150.8,-22.5 149,-20.5 146,-18.5 145.3,-15 143.5,-14 142.5,-10.8 141.5,-13 141.5,-17 140,-17.7 137,-16 135.5,-14.8 136.8,-12.2 132.5,-11.5 130,-13 129.3,-15 127,-14 125,-15 122.5,-17 121.5,-19 118,-20.3 114,-21.8',
  '144.6,-40.7 148.3,-40.9 148,-43.2 146.5,-43.6 145.2,-42.2',
  '172.7,-34.5 174.6,-36.8 176,-37.6 178.5,-37.7 177.9,-39.2 176.8,-40.2 175.2,-41.6 174.6,-41.2 175,-39.8 173.8,-39.2 174.6,-38 174.2,-36.5',
  '172.7,-40.5 174.3,-41.7 173.3,-43 171.2,-44.5 170.7,-45.8 169,-46.6 166.5,-46 168.3,-44 170.8,-42.5 172.1,-41',
].map(parseRing);

const WATER = [
  // Black Sea, Caspian Sea
  '29,41.2 28,42 28.5,43.5 29.7,45 30.7,46.5 33,45.8 33,44.4 36,45.3 38.5,46.8 39.5,44.5 41.5,41.6 37,41 32,41.8',
  '47,43 47.5,45.5 50,47 53,46.8 52.7,45 51,44.5 52.7,42 53,40.5 54,37.5 50.5,37 49,38 49.5,40.2',
].map(parseRing);

function parseRing(text) {
  return text.split(' ').map((pair) => pair.split(',').map(Number));
}

function insideRing(ring, lon, lat) {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const isLand = (lon, lat) =>
  LAND.some((r) => insideRing(r, lon, lat)) && !WATER.some((r) => insideRing(r, lon, lat));

// Natural Earth projection (Šavrič et al.): calm, rounded world outline.
const neX = (p) => {
  const p2 = p * p;
  const p4 = p2 * p2;
  return 0.8707 - 0.131979 * p2 + p4 * (-0.013791 + p4 * (0.003971 * p2 - 0.001529 * p4));
};
const neY = (p) => {
  const p2 = p * p;
  return p * (1.007226 + p2 * (0.015085 + p2 * p2 * (-0.044475 + 0.028874 * p2 - 0.005916 * p2 * p2)));
};
const RAD = Math.PI / 180;

function worldSvg() {
  const W = 1200;
  const H = 600;
  const LON0 = 12; // centres the Atlantic-to-Asia band, where phone crops land
  // Slightly wider than the frame and lowered, so the hub sits near the middle
  // band that wide desktop crops keep; the empty far south falls off the edge.
  const S = 226;
  const CX = W / 2;
  const CY = 398;
  const wrap = (lon) => ((((lon - LON0 + 180) % 360) + 360) % 360) - 180;
  const project = (lon, lat) => {
    const p = lat * RAD;
    return [CX + S * wrap(lon) * RAD * neX(p), CY - S * neY(p)];
  };
  const latForY = (y) => {
    const target = (CY - y) / S;
    let lo = -Math.PI / 2;
    let hi = Math.PI / 2;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (neY(mid) < target) lo = mid;
      else hi = mid;
    }
    return lo;
  };

  const HUB = [-3.57, 40.49]; // Madrid-Barajas, where the warehouse is
  const hub = project(...HUB);

  // Dot matrix
  const STEP = 6.5;
  const dots = [];
  for (let y = STEP / 2; y < H; y += STEP) {
    const p = latForY(y);
    const lat = p / RAD;
    if (lat < -58 || lat > 84) continue;
    for (let x = STEP / 2; x < W; x += STEP) {
      const lam = (x - CX) / (S * neX(p));
      if (Math.abs(lam) > Math.PI) continue;
      const lon = lam / RAD + LON0;
      if (!isLand(lon, lat)) continue;
      // Land glows a little more around the hub so the eye finds Europe first.
      const d = Math.hypot(x - hub[0], (y - hub[1]) * 1.3);
      const o = 0.2 + 0.3 * Math.exp(-((d / 330) ** 2));
      dots.push(`<circle cx="${r1(x)}" cy="${r1(y)}" r="1.75" fill-opacity="${o.toFixed(2)}"/>`);
    }
  }

  // Sphere outline and graticule
  const outline = [];
  for (let lat = -90; lat <= 90; lat += 2) outline.push(project(LON0 + 180 - 1e-9, lat));
  for (let lat = 90; lat >= -90; lat -= 2) outline.push(project(LON0 - 180, lat));
  const outlinePath = 'M' + outline.map(([x, y]) => `${r1(x)} ${r1(y)}`).join('L') + 'Z';
  const grat = [];
  for (let lon = -180 + 30; lon < 180; lon += 30) {
    const pts = [];
    for (let lat = -88; lat <= 88; lat += 4) pts.push(project(LON0 + lon, lat));
    grat.push('M' + pts.map(([x, y]) => `${r1(x)} ${r1(y)}`).join('L'));
  }
  for (let lat = -60; lat <= 60; lat += 30) {
    const pts = [];
    for (let lon = -180; lon <= 180; lon += 5) pts.push(project(LON0 + Math.min(lon, 179.999), lat));
    grat.push('M' + pts.map(([x, y]) => `${r1(x)} ${r1(y)}`).join('L'));
  }

  // Routes from the hub; a few partner legs in a quieter tone.
  const AIRPORTS = {
    JFK: [-73.78, 40.64],
    ATL: [-84.43, 33.64],
    MEX: [-99.07, 19.44],
    BOG: [-74.14, 4.7],
    GRU: [-46.47, -23.43],
    LHR: [-0.45, 51.47],
    FRA: [8.57, 50.03],
    IST: [28.75, 41.26],
    DXB: [55.36, 25.25],
    JNB: [28.24, -26.13],
    LOS: [3.32, 6.58],
    DEL: [77.1, 28.56],
    SIN: [103.99, 1.36],
    HKG: [113.91, 22.31],
    NRT: [140.39, 35.77],
    SYD: [151.18, -33.95],
    ORD: [-87.9, 41.98],
    LAX: [-118.41, 33.94],
  };
  const fromHub = ['JFK', 'MEX', 'GRU', 'BOG', 'LHR', 'FRA', 'IST', 'DXB', 'JNB', 'LOS', 'SIN', 'DEL'];
  const partner = [
    ['DXB', 'SIN'],
    ['SIN', 'SYD'],
    ['SIN', 'HKG'],
    ['HKG', 'NRT'],
    ['JFK', 'ORD'],
    ['ORD', 'LAX'],
    ['JFK', 'ATL'],
    ['DXB', 'JNB'],
  ];
  const arc = ([x1, y1], [x2, y2], lift) => {
    const mx = (x1 + x2) / 2;
    const my = (y1 + y2) / 2;
    const dx = x2 - x1;
    const dy = y2 - y1;
    const len = Math.hypot(dx, dy);
    // Bend towards the top of the picture, like great circles on a flat map.
    let nx = -dy / len;
    let ny = dx / len;
    if (ny > 0) {
      nx = -nx;
      ny = -ny;
    }
    const k = len * lift;
    return `M${r1(x1)} ${r1(y1)} Q${r1(mx + nx * k)} ${r1(my + ny * k)} ${r1(x2)} ${r1(y2)}`;
  };
  const defs = [];
  const routes = [];
  fromHub.forEach((code, i) => {
    const end = project(...AIRPORTS[code]);
    defs.push(`<linearGradient id="rt${i}" gradientUnits="userSpaceOnUse" x1="${r1(hub[0])}" y1="${r1(hub[1])}" x2="${r1(end[0])}" y2="${r1(end[1])}">
        <stop offset="0" stop-color="#e3f2fd" stop-opacity="0.95"/><stop offset="1" stop-color="#64b5f6" stop-opacity="0.75"/></linearGradient>`);
    const d = arc(hub, end, 0.22);
    routes.push(
      `<path d="${d}" stroke="url(#rt${i})" stroke-width="1.6" fill="none" stroke-linecap="round"/>`,
    );
  });
  const partnerRoutes = partner.map(
    ([a, b]) =>
      `<path d="${arc(project(...AIRPORTS[a]), project(...AIRPORTS[b]), 0.18)}" stroke="#90caf9" stroke-opacity="0.45" stroke-width="1.1" stroke-dasharray="3 4" fill="none" stroke-linecap="round"/>`,
  );
  const airportDots = Object.entries(AIRPORTS).map(([, ll]) => {
    const [x, y] = project(...ll);
    return `<circle cx="${r1(x)}" cy="${r1(y)}" r="6.5" fill="#90caf9" fill-opacity="0.18"/><circle cx="${r1(x)}" cy="${r1(y)}" r="2.8" fill="#e3f2fd"/>`;
  });
  const hubMark = `
    <circle cx="${r1(hub[0])}" cy="${r1(hub[1])}" r="30" fill="url(#hubGlow)"/>
    <circle cx="${r1(hub[0])}" cy="${r1(hub[1])}" r="12" fill="none" stroke="#e3f2fd" stroke-opacity="0.55" stroke-width="1.2"/>
    <circle cx="${r1(hub[0])}" cy="${r1(hub[1])}" r="5" fill="#fff"/>`;

  // Drawn at 1200x600 and saved at 900x450: a phone shows it 360 px wide, and it shares the first
  // load's link with the start-up files.
  const OUT_W = 900;
  const OUT_H = 450;
  return {
    W: OUT_W,
    H: OUT_H,
    // With the logo, what the landing shows before its first tap, within 40 kB; no dot looks different.
    quality: 60,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${OUT_W}" height="${OUT_H}" viewBox="0 0 ${W} ${H}">
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
          <stop offset="0" stop-color="#0b3a7e"/>
          <stop offset="1" stop-color="#0a2a5c"/>
        </linearGradient>
        <radialGradient id="light" cx="${(hub[0] / W).toFixed(3)}" cy="${(hub[1] / H).toFixed(3)}" r="0.75">
          <stop offset="0" stop-color="${BRAND}" stop-opacity="0.75"/>
          <stop offset="0.55" stop-color="${BRAND}" stop-opacity="0.18"/>
          <stop offset="1" stop-color="${BRAND}" stop-opacity="0"/>
        </radialGradient>
        <radialGradient id="hubGlow">
          <stop offset="0" stop-color="#bbdefb" stop-opacity="0.55"/>
          <stop offset="1" stop-color="#bbdefb" stop-opacity="0"/>
        </radialGradient>
        <radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75">
          <stop offset="0.6" stop-color="#061a3a" stop-opacity="0"/>
          <stop offset="1" stop-color="#061a3a" stop-opacity="0.55"/>
        </radialGradient>
        <linearGradient id="ocean" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#fff" stop-opacity="0.05"/>
          <stop offset="1" stop-color="#fff" stop-opacity="0.015"/>
        </linearGradient>
        <filter id="soft" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="2.5"/></filter>
        ${defs.join('')}
      </defs>
      <rect width="${W}" height="${H}" fill="url(#sky)"/>
      <rect width="${W}" height="${H}" fill="url(#light)"/>
      <path d="${outlinePath}" fill="url(#ocean)" stroke="#bbdefb" stroke-opacity="0.14" stroke-width="1"/>
      <g fill="none" stroke="#bbdefb" stroke-opacity="0.07" stroke-width="0.8">${grat.map((d) => `<path d="${d}"/>`).join('')}</g>
      <g fill="#bbdefb">${dots.join('')}</g>
      <g>${partnerRoutes.join('')}</g>
      <g filter="url(#soft)" opacity="0.7">${routes.join('')}</g>
      <g>${routes.join('')}</g>
      <g>${airportDots.join('')}</g>
      ${hubMark}
      <rect width="${W}" height="${H}" fill="url(#vignette)"/>
    </svg>`,
  };
}

// ---------------------------------------------------------------------------
// Quality seals for the footer
// ---------------------------------------------------------------------------
function sealSvg(id, cx, cy, { color, top, bottom, center }) {
  const R = 82;
  const FACE = 56;
  // Ring lettering sits in the band between the face and the rim: caps are
  // ~9 px tall, so the top baseline goes low and the bottom one high.
  const topR = 63;
  const bottomR = 72;
  const topArc = `M${cx - topR} ${cy} A${topR} ${topR} 0 0 1 ${cx + topR} ${cy}`;
  const bottomArc = `M${cx - bottomR} ${cy} A${bottomR} ${bottomR} 0 0 0 ${cx + bottomR} ${cy}`;
  const ringFont = `font-family="${FONT}" font-size="11.5" font-weight="700" letter-spacing="1.9" fill="#fff"`;
  return `
    <defs>
      <radialGradient id="${id}Face" cx="0.4" cy="0.3" r="0.8">
        <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#edf5fd"/>
      </radialGradient>
      <linearGradient id="${id}Ring" x1="0" y1="0" x2="0.6" y2="1">
        <stop offset="0" stop-color="${color[0]}"/><stop offset="1" stop-color="${color[1]}"/>
      </linearGradient>
      <path id="${id}Top" d="${topArc}"/>
      <path id="${id}Bottom" d="${bottomArc}"/>
    </defs>
    <circle cx="${cx}" cy="${cy}" r="${R + 6}" fill="none" stroke="${color[0]}" stroke-opacity="0.28" stroke-width="1.5"/>
    <circle cx="${cx}" cy="${cy}" r="${R}" fill="url(#${id}Ring)"/>
    <circle cx="${cx}" cy="${cy}" r="${R - 4}" fill="none" stroke="#fff" stroke-opacity="0.4" stroke-width="1"/>
    <circle cx="${cx}" cy="${cy}" r="${FACE}" fill="url(#${id}Face)"/>
    <circle cx="${cx}" cy="${cy}" r="${FACE - 5}" fill="none" stroke="${color[1]}" stroke-opacity="0.3" stroke-width="1"/>
    <text ${ringFont} text-anchor="middle"><textPath href="#${id}Top" startOffset="50%">${top}</textPath></text>
    <text ${ringFont} text-anchor="middle"><textPath href="#${id}Bottom" startOffset="50%">${bottom}</textPath></text>
    ${[-1, 1].map((side) => `<path transform="translate(${cx + side * 68} ${cy}) rotate(45)" d="M-3 -3h6v6h-6z" fill="#fff" fill-opacity="0.85"/>`).join('')}
    <g transform="translate(${cx} ${cy})">${center(color[1])}</g>`;
}

function sealsSvg() {
  const W = 900;
  const H = 200;
  const big = (t, y, c, size = 38) =>
    `<text x="0" y="${y}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="800" fill="${c}" letter-spacing="-0.5">${t}</text>`;
  const small = (t, y, c, size = 12.5) =>
    `<text x="0" y="${y}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="${c}" letter-spacing="2.4">${t}</text>`;
  const rule = (y, c) => `<rect x="-16" y="${y}" width="32" height="2" rx="1" fill="${c}" opacity="0.5"/>`;
  const globe = (c) => `
    <g fill="none" stroke="${c}" stroke-width="2.2" transform="translate(0 -17)">
      <circle r="15"/><ellipse rx="6.5" ry="15"/><path d="M-15 0H15M-13 -7.5H13M-13 7.5H13"/>
    </g>
    <path d="M-26 -28 Q0 -48 26 -28" fill="none" stroke="${c}" stroke-width="1.6" stroke-dasharray="2.5 3" stroke-linecap="round" opacity="0.7"/>`;
  const seals = [
    sealSvg('iso', 150, 100, {
      color: ['#1565c0', '#0b3a7e'],
      top: 'QUALITY SYSTEM',
      bottom: 'CERTIFIED',
      center: (c) => small('ISO', -13, c, 15) + big('9001', 22, c) + rule(31, c),
    }),
    sealSvg('sup', 450, 100, {
      color: ['#2196f3', BRAND],
      top: 'TECHNICAL TEAM',
      bottom: 'ALWAYS ON',
      center: (c) => big('24/7', 10, c, 40) + rule(19, c) + small('SUPPORT', 38, c),
    }),
    sealSvg('ship', 750, 100, {
      color: ['#1e88e5', '#0d5bb5'],
      top: 'FAST DELIVERY',
      bottom: 'ANY AIRPORT',
      center: (c) => globe(c) + small('WORLDWIDE', 16, c, 12) + small('SHIPPING', 32, c, 12),
    }),
  ];
  return {
    W,
    H,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
      <rect width="${W}" height="${H}" fill="#fff"/>
      <path d="M30 100 H52 M248 100 H352 M548 100 H652 M848 100 H870" stroke="#bbdefb" stroke-width="1.5" stroke-linecap="round"/>
      ${seals.join('')}
    </svg>`,
  };
}

// ---------------------------------------------------------------------------
// Empty-state Lottie: a document with a magnifier circling over it.
// Shapes only, so lottie_light (no expressions) plays it.
// ---------------------------------------------------------------------------
function emptyStateLottie() {
  const FR = 30;
  const OP = 60;
  const hex = (h) => {
    const n = parseInt(h.slice(1), 16);
    return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1].map(
      (v) => Math.round(v * 1000) / 1000,
    );
  };
  const still = (k) => ({ a: 0, k });
  const tr = (extra = {}) => ({
    ty: 'tr',
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    ...extra,
  });
  const fill = (c, o = 100) => ({ ty: 'fl', c: still(hex(c)), o: still(o), r: 1 });
  const stroke = (c, w, o = 100) => ({
    ty: 'st',
    c: still(hex(c)),
    o: still(o),
    w: still(w),
    lc: 2,
    lj: 2,
    ml: 4,
  });
  const rect = (x, y, w, h, r) => ({ ty: 'rc', d: 1, p: still([x, y]), s: still([w, h]), r: still(r) });
  const ellipse = (x, y, w, h) => ({ ty: 'el', d: 1, p: still([x, y]), s: still([w, h]) });
  const path = (v, closed, i, o) => ({
    ty: 'sh',
    ks: still({ v, i: i ?? v.map(() => [0, 0]), o: o ?? v.map(() => [0, 0]), c: closed }),
  });
  const group = (nm, it, trExtra) => ({ ty: 'gr', nm, it: [...it, tr(trExtra)] });
  const layerKs = (extra = {}) => ({
    o: still(100),
    r: still(0),
    p: still([0, 0, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...extra,
  });
  let ind = 0;
  const layer = (nm, shapes, ks) => ({
    ddd: 0,
    ind: ++ind,
    ty: 4,
    nm,
    sr: 1,
    ks: layerKs(ks),
    ao: 0,
    shapes,
    ip: 0,
    op: OP,
    st: 0,
    bm: 0,
  });

  // Quarter-period keys with sine-shaped easing, so the orbit has no visible joints.
  const TO_PEAK = { o: { x: [0.364], y: [0.572] }, i: { x: [0.636], y: [1] } };
  const FROM_PEAK = { o: { x: [0.364], y: [0] }, i: { x: [0.636], y: [0.428] } };
  const wave = (mid, amp, startAtPeak) => {
    const vals = startAtPeak
      ? [mid + amp, mid, mid - amp, mid, mid + amp]
      : [mid, mid + amp, mid, mid - amp, mid];
    return {
      a: 1,
      k: vals.map((v, n) => {
        const key = { t: (n * OP) / 4, s: [r1(v)] };
        if (n < 4) Object.assign(key, (n % 2 === 0) === startAtPeak ? FROM_PEAK : TO_PEAK);
        return key;
      }),
    };
  };
  // Fade in and out once per loop, resting at 0 on both ends of the timeline.
  const pulse = (offset, peak = 100) => {
    const ease = { o: { x: [0.4], y: [0] }, i: { x: [0.6], y: [1] } };
    const keys = [
      [0, 0],
      [offset, 0],
      [offset + 10, peak],
      [Math.min(offset + 22, OP), 0],
      [OP, 0],
    ].filter(([t], n, all) => n === 0 || t > all[n - 1][0]);
    return {
      a: 1,
      k: keys.map(([t, v], n) => (n < keys.length - 1 ? { t, s: [v], ...ease } : { t, s: [v] })),
    };
  };

  const magnifier = layer(
    'magnifier',
    [
      group('glint', [
        path(
          [
            [-13, -5],
            [-5, -13],
          ],
          false,
          [
            [0, 0],
            [-4, 1],
          ],
          [
            [1, -4],
            [0, 0],
          ],
        ),
        stroke('#ffffff', 4),
      ]),
      group('lens', [ellipse(0, 0, 44, 44), stroke(BRAND, 8), fill('#e3f2fd', 70)]),
      group('handle', [rect(0, 37, 12, 34, 6), fill(BRAND_DARK)], { r: still(-45) }),
      group('collar', [rect(0, 25, 14, 9, 3), fill(BRAND)], { r: still(-45) }),
    ],
    {
      p: { s: true, x: wave(142, 16, true), y: wave(108, 10, false) },
      r: { a: 1, k: wave(0, 7, true).k },
    },
  );

  const sparkle = (nm, x, y, size, offset) =>
    layer(
      nm,
      [
        group('star', [
          path(
            [
              [0, -size],
              [0, size],
            ],
            false,
          ),
          path(
            [
              [-size, 0],
              [size, 0],
            ],
            false,
          ),
          stroke('#64b5f6', 2.6),
        ]),
      ],
      { p: still([x, y, 0]), o: pulse(offset) },
    );

  const docLines = [
    group('title', [rect(96, 78, 46, 8, 4), fill(BRAND, 85)]),
    group('line1', [rect(104, 100, 62, 6, 3), fill('#cfd8dc')]),
    group('line2', [rect(104, 114, 62, 6, 3), fill('#cfd8dc')]),
    group('line3', [rect(94, 128, 42, 6, 3), fill('#cfd8dc')]),
    group('total', [rect(122, 156, 36, 10, 5), fill('#bbdefb')]),
  ];
  const docBody = group('sheet', [
    path(
      [
        [64, 60],
        [138, 60],
        [160, 82],
        [160, 178],
        [64, 178],
      ],
      true,
    ),
    stroke('#bbdefb', 3),
    fill('#ffffff'),
  ]);
  const fold = group('fold', [
    path(
      [
        [138, 60],
        [138, 82],
        [160, 82],
      ],
      true,
    ),
    stroke('#bbdefb', 3),
    fill('#e3f2fd'),
  ]);

  const doc = layer('document', [fold, ...docLines, docBody], {
    p: {
      a: 1,
      k: [
        { t: 0, s: [0, 0, 0], o: { x: 0.45, y: 0 }, i: { x: 0.55, y: 1 } },
        { t: 30, s: [0, -3, 0], o: { x: 0.45, y: 0 }, i: { x: 0.55, y: 1 } },
        { t: 60, s: [0, 0, 0] },
      ],
    },
  });
  const shadow = layer('shadow', [group('shadow', [ellipse(112, 196, 108, 12), fill(BRAND, 14)])], {
    s: {
      a: 1,
      k: [
        { t: 0, s: [100, 100, 100], o: { x: [0.45], y: [0] }, i: { x: [0.55], y: [1] } },
        { t: 30, s: [92, 92, 100], o: { x: [0.45], y: [0] }, i: { x: [0.55], y: [1] } },
        { t: 60, s: [100, 100, 100] },
      ],
    },
    a: still([112, 196, 0]),
    p: still([112, 196, 0]),
  });
  const backdrop = layer('backdrop', [group('disc', [ellipse(120, 118, 184, 184), fill('#e3f2fd', 70)])]);

  return {
    v: '5.7.4',
    fr: FR,
    ip: 0,
    op: OP,
    w: 240,
    h: 240,
    nm: 'empty-state',
    ddd: 0,
    assets: [],
    layers: [
      magnifier,
      sparkle('sparkle-a', 52, 58, 6, 0),
      sparkle('sparkle-b', 184, 52, 5, 20),
      sparkle('sparkle-c', 190, 168, 4, 38),
      doc,
      shadow,
      backdrop,
    ],
    markers: [],
  };
}

// ---------------------------------------------------------------------------
// Demo photos: what a customer snaps on the apron for a request. Soft light,
// a horizon, the unit in three-quarter view and a film of grain, so that the
// list's round thumbnails and the viewer look like real pictures.
// ---------------------------------------------------------------------------
const PHOTO_W = 1024;
const PHOTO_H = 768;

function photoFrame(id, { sky, ground, sun = [0.78, 0.18] }, body) {
  const W = PHOTO_W;
  const H = PHOTO_H;
  return {
    W,
    H,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
      <defs>
        <linearGradient id="${id}-sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/>
        </linearGradient>
        <linearGradient id="${id}-ground" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="${ground[0]}"/><stop offset="1" stop-color="${ground[1]}"/>
        </linearGradient>
        <radialGradient id="${id}-sun" cx="${sun[0]}" cy="${sun[1]}" r="0.55">
          <stop offset="0" stop-color="#fff8e6" stop-opacity="0.55"/><stop offset="1" stop-color="#fff8e6" stop-opacity="0"/>
        </radialGradient>
        <radialGradient id="${id}-vignette" cx="0.5" cy="0.5" r="0.75">
          <stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/>
        </radialGradient>
        <filter id="${id}-grain" x="0" y="0" width="100%" height="100%">
          <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7" result="n"/>
          <feColorMatrix in="n" type="matrix" values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.16 0"/>
        </filter>
        <filter id="${id}-soft"><feGaussianBlur stdDeviation="6"/></filter>
      </defs>
      <rect width="${W}" height="${H * 0.52}" fill="url(#${id}-sky)"/>
      <rect y="${H * 0.52}" width="${W}" height="${H * 0.48}" fill="url(#${id}-ground)"/>
      <rect y="${H * 0.5}" width="${W}" height="${H * 0.035}" fill="#8a9099" opacity="0.7"/>
      <g opacity="0.55">${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${60 + i * 170}" y="${H * 0.455}" width="120" height="${H * 0.05}" fill="#aab0b8"/>`).join('')}</g>
      <path d="M0 ${H * 0.8} L${W} ${H * 0.72}" stroke="#e8c547" stroke-width="9" opacity="0.8"/>
      ${body}
      <rect width="${W}" height="${H}" fill="url(#${id}-sun)"/>
      <rect width="${W}" height="${H}" filter="url(#${id}-grain)"/>
      <rect width="${W}" height="${H}" fill="url(#${id}-vignette)"/>
    </svg>`,
  };
}

/** A ground power unit on its trailer, cable reel at the side. */
function gpuPhoto() {
  const body = `
    <ellipse cx="520" cy="640" rx="330" ry="34" fill="#000" opacity="0.35" filter="url(#gpu-soft)"/>
    <path d="M250 330 L690 300 L800 360 L800 600 L360 630 L250 560 Z" fill="#d9dde2"/>
    <path d="M690 300 L800 360 L800 600 L690 560 Z" fill="#aeb4bc"/>
    <path d="M250 330 L690 300 L690 560 L250 560 Z" fill="#eef0f2"/>
    <rect x="290" y="360" width="180" height="120" rx="6" fill="#c8ccd2"/>
    ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="300" y="${372 + i * 15}" width="160" height="7" rx="3" fill="#8f969f"/>`).join('')}
    <rect x="500" y="360" width="150" height="70" rx="6" fill="#263238"/>
    <rect x="515" y="374" width="60" height="22" rx="3" fill="#7ee08a" opacity="0.85"/>
    <circle cx="610" cy="385" r="10" fill="#e53935"/><circle cx="610" cy="412" r="7" fill="#fdd835"/>
    <rect x="250" y="300" width="440" height="22" rx="4" fill="#1976d2"/>
    <text x="300" y="548" font-family="${FONT}" font-size="30" font-weight="700" fill="#1976d2">GPU 400 Hz</text>
    <circle cx="330" cy="600" r="40" fill="#263238"/><circle cx="330" cy="600" r="16" fill="#90969e"/>
    <circle cx="700" cy="585" r="40" fill="#263238"/><circle cx="700" cy="585" r="16" fill="#90969e"/>
    <path d="M800 470 C880 470 900 560 860 620 C830 660 760 650 740 700" fill="none" stroke="#1b1b1b" stroke-width="14"/>
    <path d="M800 470 C880 470 900 560 860 620 C830 660 760 650 740 700" fill="none" stroke="#444" stroke-width="4" stroke-dasharray="2 18"/>`;
  return photoFrame('gpu', { sky: ['#8fb8df', '#dfe9f2'], ground: ['#6f7379', '#4a4d52'] }, body);
}

/** The rotunda of a passenger boarding bridge, its drive motor opened up. */
function bridgePhoto() {
  const body = `
    <rect x="60" y="170" width="640" height="210" fill="#c6ccd3"/>
    <rect x="60" y="170" width="640" height="26" fill="#9aa3ad"/>
    ${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<rect x="${90 + i * 76}" y="220" width="50" height="110" rx="4" fill="#5d7ea6" opacity="0.85"/>`).join('')}
    <path d="M700 160 L900 190 L900 400 L700 380 Z" fill="#b3bac2"/>
    <ellipse cx="560" cy="520" rx="200" ry="60" fill="#7b8189"/>
    <rect x="540" y="380" width="40" height="140" fill="#8d949c"/>
    <rect x="400" y="470" width="320" height="140" rx="18" fill="#37474f"/>
    <rect x="420" y="490" width="120" height="100" rx="50" fill="#546e7a"/>
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="560" y="${494 + i * 20}" width="140" height="9" rx="4" fill="#263238"/>`).join('')}
    <circle cx="480" cy="540" r="26" fill="#b0bec5"/><circle cx="480" cy="540" r="9" fill="#37474f"/>
    <rect x="610" y="600" width="90" height="26" rx="6" fill="#ffb300"/>
    <ellipse cx="560" cy="650" rx="260" ry="26" fill="#000" opacity="0.3" filter="url(#pbb-soft)"/>`;
  return photoFrame(
    'pbb',
    { sky: ['#a9b9c9', '#e7ecf1'], ground: ['#7a7d82', '#54575c'], sun: [0.2, 0.1] },
    body,
  );
}

/** Spare air filters of a pre-conditioned air unit, laid on its open hatch. */
function filtersPhoto() {
  const filter = (x, y, r) => `
    <g transform="translate(${x} ${y}) rotate(${r})">
      <rect x="-130" y="-90" width="260" height="180" rx="8" fill="#f5f5f0"/>
      ${Array.from({ length: 16 }, (_, i) => `<rect x="${-120 + i * 15}" y="-80" width="8" height="160" fill="#d8d6c8"/>`).join('')}
      <rect x="-130" y="-90" width="260" height="180" rx="8" fill="none" stroke="#9e9e9e" stroke-width="10"/>
    </g>`;
  const body = `
    <path d="M110 380 L920 350 L980 700 L60 720 Z" fill="#5c6770"/>
    <path d="M110 380 L920 350 L930 400 L110 430 Z" fill="#778591"/>
    ${filter(300, 520, -6)}${filter(640, 500, 4)}${filter(470, 610, -1)}
    <rect x="700" y="230" width="240" height="130" rx="10" fill="#e3e7ea"/>
    <text x="720" y="290" font-family="${FONT}" font-size="34" font-weight="700" fill="#37474f">PCA 12</text>
    <text x="720" y="330" font-family="${FONT}" font-size="20" fill="#607d8b">AIR FILTER G4</text>`;
  return photoFrame(
    'pca',
    { sky: ['#9cc0e4', '#e8f0f7'], ground: ['#6b6f74', '#45484c'], sun: [0.85, 0.05] },
    body,
  );
}

// ---------------------------------------------------------------------------
// Rendering and checks
// ---------------------------------------------------------------------------
async function render(page, { svg, W, H, centerX, quality = 86 }, file, type) {
  await page.setViewportSize({ width: W, height: H });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  if (centerX) {
    // Text widths depend on the installed font, so centre the logo after layout.
    await page.evaluate((w) => {
      const g = document.getElementById('center-me');
      const box = g.getBBox();
      g.setAttribute('transform', `translate(${(w - box.width) / 2 - box.x} 0)`);
    }, W);
  }
  const transparent = type === 'png-transparent';
  const buf = await page.screenshot({
    type: type === 'jpeg' ? 'jpeg' : 'png',
    ...(type === 'jpeg' ? { quality } : {}),
    clip: { x: 0, y: 0, width: W, height: H },
    omitBackground: transparent,
  });
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, buf);
  return file;
}

async function checkLottie(page, file) {
  const data = JSON.parse(await readFile(file, 'utf8'));
  const frames = [0, 15, 30, 45];
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.setViewportSize({ width: 240 * frames.length, height: 240 });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;display:flex;background:#fff">${frames
      .map((f) => `<div id="f${f}" style="width:240px;height:240px"></div>`)
      .join('')}</body></html>`,
  );
  await page.addScriptTag({ path: LOTTIE_PLAYER });
  const info = await page.evaluate(
    ({ data, frames }) =>
      frames.map((f) => {
        const anim = window.lottie.loadAnimation({
          container: document.getElementById('f' + f),
          renderer: 'svg',
          loop: true,
          autoplay: false,
          animationData: JSON.parse(JSON.stringify(data)),
        });
        anim.goToAndStop(f, true);
        return {
          frame: f,
          totalFrames: anim.totalFrames,
          paths: document.querySelectorAll(`#f${f} path`).length,
        };
      }),
    { data, frames },
  );
  await page.screenshot({
    path: LOTTIE_CHECK_PNG,
    clip: { x: 0, y: 0, width: 240 * frames.length, height: 240 },
  });
  if (errors.length) throw new Error('lottie errors: ' + errors.join('; '));
  if (info.some((i) => i.paths < 10 || i.totalFrames !== data.op - data.ip))
    throw new Error('lottie did not render: ' + JSON.stringify(info));
  // A seamless loop needs the last key of every animated property to equal the first.
  const seams = [];
  JSON.stringify(data, (key, value) => {
    if (value && value.a === 1 && Array.isArray(value.k)) {
      const k = value.k;
      if (JSON.stringify(k[0].s) !== JSON.stringify(k[k.length - 1].s) || k[k.length - 1].t !== data.op)
        seams.push(k);
    }
    return value;
  });
  if (seams.length) throw new Error('lottie has a seam: ' + JSON.stringify(seams[0]));
  return info;
}

function imageSize(buf) {
  if (buf.readUInt32BE(0) === 0x89504e47) return { w: buf.readUInt32BE(16), h: buf.readUInt32BE(20) };
  if (buf[0] === 0xff && buf[1] === 0xd8) {
    let i = 2;
    while (i < buf.length) {
      const marker = buf[i + 1];
      const len = buf.readUInt16BE(i + 2);
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
        return { w: buf.readUInt16BE(i + 7), h: buf.readUInt16BE(i + 5) };
      i += 2 + len;
    }
  }
  throw new Error('unknown image format');
}

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_BIN || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const expected = [];
  const out = async (pic, path, type, dir = ASSETS) => {
    await render(page, pic, join(dir, path), type);
    expected.push([join(dir, path), pic.W, pic.H]);
  };
  try {
    await out(logoSvg(), 'img/logo.jpg', 'jpeg');
    await out(logoSvg({ dark: true }), 'img/logo-dark.png', 'png-transparent');
    await out(worldSvg(), 'img/world.jpg', 'jpeg');
    await out(sealsSvg(), 'img/sellos.jpg', 'jpeg');
    // The demo requests' photos, uploaded by the local cloud's seed.
    const SEED_FILES = join(ROOT, 'local-cloud', 'seed-files');
    await out(gpuPhoto(), 'foto-gpu.jpg', 'jpeg', SEED_FILES);
    await out(bridgePhoto(), 'foto-pbb.jpg', 'jpeg', SEED_FILES);
    await out(filtersPhoto(), 'foto-pca.jpg', 'jpeg', SEED_FILES);
    await out({ svg: faviconSvg(64), W: 64, H: 64 }, 'icon/favicon.png', 'png-transparent');
    for (const size of [72, 96, 128, 144, 152, 192, 384, 512])
      await out({ svg: iconSvg(size), W: size, H: size }, `icons/icon-${size}x${size}.png`, 'png');

    const lottieFile = join(ASSETS, 'animations', 'empty-state.json');
    await mkdir(dirname(lottieFile), { recursive: true });
    await writeFile(lottieFile, JSON.stringify(emptyStateLottie()));
    const lottieBytes = (await stat(lottieFile)).size;
    if (lottieBytes > 20 * 1024) throw new Error(`empty-state.json is ${lottieBytes} bytes`);
    const info = await checkLottie(page, lottieFile);
    console.log(
      `animations/empty-state.json  ${lottieBytes} B, ${info[0].totalFrames} frames, check: ${LOTTIE_CHECK_PNG}`,
    );
  } finally {
    await browser.close();
  }

  for (const [file, w, h] of expected) {
    const buf = await readFile(file);
    const size = imageSize(buf);
    if (size.w !== w || size.h !== h)
      throw new Error(`${relative(ROOT, file)} is ${size.w}x${size.h}, expected ${w}x${h}`);
    console.log(
      `${relative(ROOT, file).padEnd(42)} ${String(size.w).padStart(4)}x${String(size.h).padEnd(4)} ${buf.length} B`,
    );
  }
}

await main();
