// Build-time helpers of the page build: the pictures rendered from our own drawings, and the
// content policy that the built pages carry.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

interface Picture {
  /** Output name under "assets/", without ".png". */
  name: string;
  /** Drawing in ui/art, without ".svg". */
  source: string;
  /**
   * Width and height are the exact pixel size of the output, whatever the drawing's own
   * proportions.
   */
  width: number;
  height: number;
  graphite?: boolean;
}

const COVERS = ['castle', 'portal', 'village', 'nether', 'survival', 'magic', 'cherry', 'tech', 'frost', 'dunes', 'end'];

/**
 * The one list that both the development server and the build work from. A cover's name gives both
 * ends: castle is drawn from cover-castle.svg and written as assets/castle.png.
 */
export const pictures: readonly Picture[] = [
  { name: 'app-icon', source: 'app-icon', width: 256, height: 256 },
  { name: 'logo', source: 'logo', width: 128, height: 128 },
  { name: 'avatar', source: 'avatar', width: 64, height: 64 },
  { name: 'banner', source: 'banner', width: 1200, height: 400 },
  { name: 'news', source: 'news', width: 800, height: 450 },
  ...COVERS.map((cover) => ({ name: cover, source: `cover-${cover}`, width: 640, height: 360 })),
  ...['survival', 'tech', 'frost'].map((cover) => ({ name: `graphite/${cover}-shaders`, source: `cover-${cover}`, width: 640, height: 360, graphite: true })),
];

export async function renderPicture(picture: Picture, artFolder: string): Promise<Buffer> {
  const svg = await readFile(path.join(artFolder, `${picture.source}.svg`));
  // The density is twice sharp's default of 72, so the vector drawing is rasterised finer before
  // resizing. The fill mode stretches to the exact size and neither crops nor pads.
  let image = sharp(svg, { density: 144 }).resize(picture.width, picture.height, { fit: 'fill' });
  if (picture.graphite) image = image.modulate({ saturation: 0.18, brightness: 0.92 });
  // Pictures up to 128 wide, here the logo and the avatar, get a colour palette, which makes
  // smaller files; larger ones keep full colour.
  return image.png({ compressionLevel: 9, palette: picture.width <= 128 }).toBuffer();
}

export function launcherArt(artFolder: string): Plugin {
  const byUrl = new Map(pictures.map((picture) => [`/assets/${picture.name}.png`, picture]));
  return {
    name: 'kavri-art',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        // The query is cut off before the lookup, so /assets/logo.png?t=1 still finds the logo.
        // Other addresses pass on to the next handler.
        const picture = byUrl.get((request.url ?? '').split('?')[0] ?? '');
        if (!picture) {
          next();
          return;
        }
        renderPicture(picture, artFolder).then(
          (png) => {
            response.setHeader('Content-Type', 'image/png');
            response.end(png);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      for (const picture of pictures) {
        // A fixed fileName gets no content hash, so pages can name the picture by a plain path
        // such as ../assets/logo.png.
        this.emitFile({ type: 'asset', fileName: `assets/${picture.name}.png`, source: await renderPicture(picture, artFolder) });
      }
    },
  };
}

/**
 * Pictures from the Modrinth CDN are the one outside source admitted. Kinds without a line of
 * their own, fonts among them, fall back to default-src.
 */
export const MAIN_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https://cdn.modrinth.com",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Stricter than the main policy: no remote pictures, and no fetch or socket connections at all.
 */
export const UPDATE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

/** Writes each built page's content policy into its head; the development server stays open. */
export function contentPolicy(): Plugin {
  return {
    name: 'kavri-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const policy = context.path.includes('/update/') ? UPDATE_POLICY : MAIN_POLICY;
        // A policy in a meta tag governs only what follows it, so it goes to the top of the head,
        // ahead of scripts and styles.
        return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }];
      },
    },
  };
}
