// Draws the client's packaged pictures (logo, favicon, touch and install icons) into client/public/static/ with the same
// drawing as the service's design pictures. Run: npx tsx scripts/make-static-pictures.ts
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logoSvg, rasterise } from '../server/src/seed/pictures';

const outDir = fileURLToPath(new URL('../client/public/static/', import.meta.url));

const outputs = [
  { name: 'logo-small.jpg', svg: logoSvg(256), format: 'jpeg' as const },
  { name: 'favicon.png', svg: logoSvg(64, { corner: 0.22 }), format: 'png' as const },
  // iOS rounds the touch icon itself, so it stays a full square.
  { name: 'apple-touch-icon.png', svg: logoSvg(180), format: 'png' as const },
  // The installed app's icons (the manifest): full squares too, the drawing inside the maskable safe zone.
  { name: 'icon-192.png', svg: logoSvg(192), format: 'png' as const },
  { name: 'icon-512.png', svg: logoSvg(512), format: 'png' as const },
];

await mkdir(outDir, { recursive: true });
for (const output of outputs) {
  const file = path.join(outDir, output.name);
  await writeFile(file, await rasterise(output.svg, output.format));
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
