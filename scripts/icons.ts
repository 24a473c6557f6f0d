// npm run icons: the app's icon in every size the page and the three desktop systems want, made
// from the one source image assets/icon.svg. sharp renders the sizes; the two container formats
// (Windows .ico, macOS .icns) hold those PNGs as they are, which both systems accept.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { icnsTypes, iconFiles, icoSizes, pngSizes } from "../src/desktop/os/icons.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const source = join(root, "assets/icon.svg");

async function render(size: number): Promise<Buffer> {
  // Rendered at the target density rather than scaled down from one bitmap, so small sizes stay sharp.
  return sharp(source, { density: Math.max(72, (72 * size) / 512) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** A .ico whose entries are PNG images (Windows Vista and later). */
export function ico(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const at = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

/** A .icns whose entries are PNG images (macOS 10.7 and later). */
export function icns(images: readonly { type: string; png: Buffer }[]): Buffer {
  const entries = images.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(8 + entries.reduce((sum, entry) => sum + entry.length, 0), 4);
  return Buffer.concat([head, ...entries]);
}

async function main(): Promise<void> {
  const dir = join(root, iconFiles.dir);
  await mkdir(dir, { recursive: true });
  const sizes = [...new Set([...pngSizes, ...icoSizes, ...Object.values(icnsTypes)])].sort(
    (a, b) => a - b,
  );
  const pngs = new Map<number, Buffer>();
  for (const size of sizes) pngs.set(size, await render(size));
  const png = (size: number) => pngs.get(size) as Buffer;
  for (const size of pngSizes) await writeFile(join(root, iconFiles.png(size)), png(size));
  await copyFile(source, join(root, iconFiles.svg));
  await writeFile(
    join(root, iconFiles.ico),
    ico(icoSizes.map((size) => ({ size, png: png(size) }))),
  );
  // Where a browser asks by itself, on pages with no icon link (a browser source, an error page).
  await copyFile(join(root, iconFiles.ico), join(root, iconFiles.favicon));
  await writeFile(
    join(root, iconFiles.icns),
    icns(Object.entries(icnsTypes).map(([type, size]) => ({ type, png: png(size) }))),
  );
  console.log(`icons written to ${iconFiles.dir} (${sizes.join(", ")} px)`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
