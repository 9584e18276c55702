// The PNG files rendered from the SVG artwork of this folder: [source, destination (from the
// repository root), width, height]: the install icons, at the sizes the web app manifest declares
// (a home screen wants raster icons; the app's screens show the SVG itself).
/** @type {[source: string, destination: string, width: number, height: number][]} */
export const RENDERED = [
  ['logo', 'public/icons/icon-192.png', 192, 192],
  ['logo', 'public/icons/icon-512.png', 512, 512],
  ['icon-maskable', 'public/icons/maskable-512.png', 512, 512],
  ['icon-maskable', 'public/icons/apple-touch-icon.png', 180, 180],
];
