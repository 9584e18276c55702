// Runs in the browser page: draws an SVG at `w` × `h` and answers its pixels (RGBA, unpremultiplied) in
// Base64. The render script and the test that checks the shipped pictures against their SVG share it.
export async function drawn({ svg, w, h }) {
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  try {
    const img = new Image(w, h);
    img.src = url;
    await img.decode();
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    g.drawImage(img, 0, 0, w, h);
    const bytes = g.getImageData(0, 0, w, h).data;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  } finally {
    URL.revokeObjectURL(url);
  }
}
