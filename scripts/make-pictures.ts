// Draws the packaged pictures: the neutral face placeholder and the product logo.
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../assets");

/**
 * The background covers the whole canvas, as JPEG has no transparency.
 */
const face = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="270" viewBox="0 0 240 270">
  <rect width="240" height="270" fill="#e6e8eb"/>
  <circle cx="120" cy="105" r="52" fill="#a7adb5"/>
  <path d="M28 270 C 36 190, 80 168, 120 168 C 160 168, 204 190, 212 270 Z" fill="#a7adb5"/>
</svg>`;

/**
 * The corners outside the rounded rectangle stay transparent, which PNG keeps. The lettering uses
 * whichever listed font the machine has, so the result can differ between machines.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="64" viewBox="0 0 160 64">
  <rect x="2" y="2" width="156" height="60" rx="12" fill="#0b5fa5"/>
  <circle cx="30" cy="32" r="16" fill="none" stroke="#0bc5de" stroke-width="5"/>
  <circle cx="30" cy="32" r="4" fill="#0bc5de"/>
  <text x="100" y="45" font-family="DejaVu Sans, Arial, sans-serif" font-size="36" font-weight="bold" fill="#ffffff" text-anchor="middle">YAV</text>
</svg>`;

await sharp(Buffer.from(face)).jpeg({ quality: 80 }).toFile(path.join(assets, "face-0.jpg"));
// The palette option limits the image to 256 colours at most.
await sharp(Buffer.from(logo)).png({ compressionLevel: 9, palette: true }).toFile(path.join(assets, "logo.png"));
