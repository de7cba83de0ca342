#!/usr/bin/env node
// Draws the Tallybox logo (a sealed parcel on a blue gradient) and renders every picture the
// app ships from it: the round logo asset, the install icons (plain and maskable) and the
// favicon. Run it after changing the drawing: node scripts/draw-icons.mjs
// It uses the Chromium that the browser tests use (CHROMIUM_PATH or the one on PATH).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(root, 'public');

/**
 * The drawing on a 512 square. `scale` shrinks the parcel towards the centre (the maskable
 * icon keeps it inside the central safe circle); `round` clips the background to a circle.
 */
function logoSvg({ scale = 1, round = false } = {}) {
  const t = `translate(256 256) scale(${scale}) translate(-256 -256)`;
  const bg = round
    ? '<circle cx="256" cy="256" r="256" fill="url(#bg)"/>'
    : '<rect width="512" height="512" fill="url(#bg)"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1F68A8"/><stop offset="1" stop-color="#38BDF8"/>
    </linearGradient>
    <linearGradient id="seal" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#10B981"/><stop offset="1" stop-color="#059669"/>
    </linearGradient>
  </defs>
  ${bg}
  <g transform="${t}">
    <!-- the parcel: top, left and right faces -->
    <path d="M256 112 L392 180 L256 248 L120 180 Z" fill="#FFFFFF"/>
    <path d="M120 180 L256 248 L256 404 L120 336 Z" fill="#E0F2FE"/>
    <path d="M392 180 L256 248 L256 404 L392 336 Z" fill="#BAE6FD"/>
    <!-- the tape across the top and down the front -->
    <path d="M188 146 L324 214 L324 250 L188 182 Z" fill="#1F68A8" opacity="0.85"/>
    <path d="M324 214 L360 196 L360 232 L324 250 Z" fill="#1F68A8" opacity="0.65"/>
    <!-- the seal: a round badge with a check -->
    <circle cx="344" cy="338" r="62" fill="url(#seal)" stroke="#FFFFFF" stroke-width="12"/>
    <path d="M314 338 L336 360 L376 318" fill="none" stroke="#FFFFFF" stroke-width="16"
      stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();

async function render(svg, size, file, type = 'png') {
  await page.setViewportSize({ width: size, height: size });
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<html><body style="margin:0;background:#FFFFFF"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  const bytes = await page.screenshot({
    type,
    quality: type === 'jpeg' ? 92 : undefined,
    omitBackground: type === 'png',
  });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`wrote ${file.slice(root.length + 1)} (${bytes.length} bytes)`);
}

try {
  // The logo asset is clipped to a circle by the views; its corners are never seen.
  await render(logoSvg(), 256, join(pub, 'assets/images/logo_icon.jpg'), 'jpeg');
  await render(logoSvg({ round: true }), 192, join(pub, 'icons/icon-192.png'));
  await render(logoSvg({ round: true }), 512, join(pub, 'icons/icon-512.png'));
  await render(logoSvg({ scale: 0.72 }), 512, join(pub, 'icons/icon-maskable-512.png'));
  await render(logoSvg({ round: true }), 180, join(pub, 'icons/apple-touch-icon.png'));
  await render(logoSvg({ round: true }), 48, join(pub, 'favicon.png'));
  writeFileSync(join(pub, 'favicon.svg'), logoSvg({ round: true }));
  console.log('wrote public/favicon.svg');
} finally {
  await browser.close();
}
