// The PNG files rendered from the SVG artwork of this folder: [source, destination (from the
// repository root), width, height]. The install icons are the sizes the web app manifest declares.
/** @type {[source: string, destination: string, width: number, height: number][]} */
export const RENDERED = [
  ['add', 'src/static/icon/add.png', 240, 240],
  ['upload', 'src/static/icon/upload.png', 240, 240],
  ['idcard-front', 'src/static/icon/idcard-front.png', 640, 400],
  ['idcard-back', 'src/static/icon/idcard-back.png', 640, 400],
  ['nothing', 'src/static/nothing.png', 400, 320],
  ['logo', 'public/icons/icon-192.png', 192, 192],
  ['logo', 'public/icons/icon-512.png', 512, 512],
  ['icon-maskable', 'public/icons/maskable-512.png', 512, 512],
  ['icon-maskable', 'public/icons/apple-touch-icon.png', 180, 180],
];
