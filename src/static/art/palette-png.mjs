// Writes rendered artwork as a palette PNG: at most 256 colours (with their transparency) instead of
// four bytes a pixel. Our art is flat shapes and one soft gradient; the browser draws that gradient
// with a little noise against banding, which a true-colour PNG must keep pixel by pixel (an install
// icon of 512 × 512 came to 128 KB). Mapped to the 256 colours that stand for it best, the gradient
// keeps steps of one level of 255, which the eye cannot tell apart, and the file is a few KB.
import { crc32, deflateSync, constants } from 'node:zlib';

const MAX_COLOURS = 256;

/** RGBA of one pixel as one number; every fully transparent pixel is the same colour. */
function colourAt(rgba, i) {
  const a = rgba[i + 3];
  return a === 0 ? 0 : ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | a) >>> 0;
}

const channel = (colour, c) => (colour >>> (24 - 8 * c)) & 0xff;

/** How often each colour occurs. */
function histogram(rgba) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const colour = colourAt(rgba, i);
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  return counts;
}

/**
 * Median cut: the box of colours that spans the most (weighted by how many pixels it holds) is split at
 * the pixel median of its widest channel, until there are `max` boxes; each box gives its pixel-weighted
 * mean colour.
 */
function medianCut(counts, max) {
  const spanOf = (box) => {
    let widest = 0;
    let span = -1;
    for (let c = 0; c < 4; c++) {
      let lo = 255;
      let hi = 0;
      for (const [colour] of box.colours) {
        const v = channel(colour, c);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > span) [span, widest] = [hi - lo, c];
    }
    return { span, widest };
  };
  const boxOf = (colours) => {
    const box = { colours, pixels: colours.reduce((n, [, count]) => n + count, 0) };
    return Object.assign(box, spanOf(box));
  };
  const boxes = [boxOf([...counts])];
  while (boxes.length < max) {
    let at = -1;
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i];
      if (b.colours.length > 1 && b.span > 0 && (at < 0 || b.span * b.pixels > boxes[at].span * boxes[at].pixels)) at = i;
    }
    if (at < 0) break;
    const { colours, widest, pixels } = boxes[at];
    colours.sort((x, y) => channel(x[0], widest) - channel(y[0], widest));
    let seen = 0;
    let cut = 0;
    while (cut < colours.length - 1 && seen + colours[cut][1] <= pixels / 2) seen += colours[cut++][1];
    cut = Math.max(1, cut);
    boxes.splice(at, 1, boxOf(colours.slice(0, cut)), boxOf(colours.slice(cut)));
  }
  return boxes.map(({ colours, pixels }) => {
    const sum = [0, 0, 0, 0];
    for (const [colour, count] of colours) for (let c = 0; c < 4; c++) sum[c] += channel(colour, c) * count;
    return sum.map((s) => Math.round(s / pixels));
  });
}

/** The palette (transparent entries first, so the transparency chunk stays short) and each colour's index. */
function paletteFor(counts) {
  const entries = counts.size <= MAX_COLOURS ? [...counts.keys()].map((colour) => [0, 1, 2, 3].map((c) => channel(colour, c))) : medianCut(counts, MAX_COLOURS);
  entries.sort((x, y) => (x[3] === 255) - (y[3] === 255));
  const index = new Map();
  for (const [colour] of counts) {
    let best = 0;
    let bestDistance = Infinity;
    for (let p = 0; p < entries.length; p++) {
      let d = 0;
      for (let c = 0; c < 4; c++) d += (channel(colour, c) - entries[p][c]) ** 2;
      if (d < bestDistance) [best, bestDistance] = [p, d];
    }
    index.set(colour, best);
  }
  return { entries, index };
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** The rows with no filter, and with the filter per row that leaves the smallest differences; the smaller once compressed. */
function compressedRows(indices, width, height) {
  const plain = Buffer.alloc((width + 1) * height);
  const filtered = Buffer.alloc((width + 1) * height);
  const candidate = Buffer.alloc(width);
  for (let y = 0; y < height; y++) {
    const row = indices.subarray(y * width, (y + 1) * width);
    const above = y > 0 ? indices.subarray((y - 1) * width, y * width) : Buffer.alloc(width);
    plain[y * (width + 1)] = 0;
    row.copy(plain, y * (width + 1) + 1);
    let bestType = 0;
    let bestCost = Infinity;
    let best = Buffer.from(row);
    for (let type = 0; type < 5; type++) {
      let cost = 0;
      for (let x = 0; x < width; x++) {
        const left = x > 0 ? row[x - 1] : 0;
        const up = above[x];
        const upLeft = x > 0 ? above[x - 1] : 0;
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        const predictor = [0, left, up, (left + up) >> 1, pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft][type];
        candidate[x] = (row[x] - predictor) & 0xff;
        cost += candidate[x] < 128 ? candidate[x] : 256 - candidate[x];
      }
      if (cost < bestCost) [bestType, bestCost, best] = [type, cost, Buffer.from(candidate)];
    }
    filtered[y * (width + 1)] = bestType;
    best.copy(filtered, y * (width + 1) + 1);
  }
  const options = { level: constants.Z_BEST_COMPRESSION, memLevel: 9 };
  return [deflateSync(plain, options), deflateSync(filtered, options)].sort((a, b) => a.length - b.length)[0];
}

/** A palette PNG of the `width` × `height` pixels in `rgba` (unpremultiplied, four bytes a pixel). */
export function palettePng(width, height, rgba) {
  const counts = histogram(rgba);
  const { entries, index } = paletteFor(counts);
  const indices = Buffer.alloc(width * height);
  for (let i = 0; i < indices.length; i++) indices[i] = index.get(colourAt(rgba, i * 4));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per index
  header[9] = 3; // palette
  const translucent = entries.filter((e) => e[3] < 255).length;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(entries.flatMap((e) => e.slice(0, 3)))),
    ...(translucent > 0 ? [chunk('tRNS', Buffer.from(entries.slice(0, translucent).map((e) => e[3])))] : []),
    chunk('IDAT', compressedRows(indices, width, height)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
