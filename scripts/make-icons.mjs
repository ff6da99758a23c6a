// Regenerates the app's PNG icons from icons/icon.svg by drawing it in headless Chromium, so
// the icons need no image library. Run `node scripts/make-icons.mjs` after changing the SVG and
// commit what it writes to public/. CHROMIUM names another browser binary.
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";

const root = resolve(import.meta.dirname, "..");
const source = join(root, "icons", "icon.svg");
const out = join(root, "public", "icons");

/** The grey 900 of the SVG's own tile: full-bleed icons are filled with it. */
const field = "#212121";

/**
 * A maskable icon may be cut to any shape that contains the centre circle of 40 % radius; the
 * mark drawn at this share of the full size keeps its bubble and tail inside that circle.
 */
const maskableScale = 0.8;

const icons = [
  // "any": the rounded tile itself, its corners left transparent.
  { file: "icon-192.png", size: 192, scale: 1, opaque: false },
  { file: "icon-512.png", size: 512, scale: 1, opaque: false },
  { file: "icon-maskable-512.png", size: 512, scale: maskableScale, opaque: true, maskable: true },
  // iOS rounds the corners itself and shows transparency as black, so it gets a full square.
  { file: "apple-touch-icon.png", size: 180, scale: 0.9, opaque: true },
];

const svg = await readFile(source, "utf8");
const svgUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium",
});
try {
  await mkdir(out, { recursive: true });
  for (const icon of icons) {
    const page = await browser.newPage({
      viewport: { width: icon.size, height: icon.size },
      deviceScaleFactor: 1,
    });
    const side = Math.round(icon.size * icon.scale);
    await page.setContent(
      `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;background:${icon.opaque ? field : "transparent"}">
        <img src="${svgUrl}" width="${side}" height="${side}" alt="">
      </body>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    const png = await page.screenshot({
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      omitBackground: !icon.opaque,
    });
    if (icon.maskable) await checkSafeZone(page, png, icon.size);
    await writeFile(join(out, icon.file), png);
    await page.close();
    console.log(`wrote public/icons/${icon.file}`);
  }
  await copyFile(source, join(root, "public", "favicon.svg"));
  console.log("wrote public/favicon.svg");
} finally {
  await browser.close();
}

/** Fails when anything but the plain field lies outside the maskable safe circle. */
async function checkSafeZone(page, png, size) {
  const stray = await page.evaluate(
    async ({ url, size, field }) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext("2d");
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, size, size);
      const want = [1, 3, 5].map((at) => Number.parseInt(field.slice(at, at + 2), 16));
      const radius = size * 0.4;
      let count = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= radius) continue;
          const at = (y * size + x) * 4;
          if (want.some((value, channel) => Math.abs(data[at + channel] - value) > 2)) count++;
        }
      }
      return count;
    },
    { url: `data:image/png;base64,${png.toString("base64")}`, size, field },
  );
  if (stray > 0) {
    throw new Error(`the maskable icon draws ${stray} pixels outside its safe zone`);
  }
}
