import QRCode from 'qrcode';

const QUIET_MODULES = 4;

/** The QR code of `text` as an SVG group of `size` pixels square at (x, y), white quiet zone included. */
export function qrGroup(text: string, x: number, y: number, size: number): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = size / (modules.size + QUIET_MODULES * 2);
  const dark: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) dark.push(`M${column + QUIET_MODULES} ${row + QUIET_MODULES}h1v1h-1z`);
    }
  }
  return (
    `<g transform="translate(${x} ${y})"><rect width="${size}" height="${size}" fill="#ffffff"/>` +
    `<path transform="scale(${cell})" fill="#000000" shape-rendering="crispEdges" d="${dark.join('')}"/></g>`
  );
}

/** The QR code of `text` as a picture of its own. */
export function qrSvg(text: string, size = 240): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${qrGroup(text, 0, 0, size)}</svg>`;
}
