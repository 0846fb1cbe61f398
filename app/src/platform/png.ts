// Photo albums open PNG, not SVG text: every picture handed to the album goes through here.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** Drawings (SVG) are rendered at twice their size so the saved picture stays sharp. */
const VECTOR_SCALE = 2;

/** The picture as PNG bytes: PNG comes back as it is, anything the browser can draw is redrawn. */
export async function asPng(picture: Blob): Promise<Blob> {
  const head = new Uint8Array(await picture.slice(0, 16).arrayBuffer());
  if (isPng(head)) return picture.type === 'image/png' ? picture : new Blob([picture], { type: 'image/png' });
  const vector = looksLikeSvg(head);
  // An <img> draws SVG only when told it is SVG; a download may arrive untyped.
  const typed = vector && picture.type !== 'image/svg+xml' ? new Blob([picture], { type: 'image/svg+xml' }) : picture;
  const address = URL.createObjectURL(typed);
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    const scale = vector ? VECTOR_SCALE : 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(image.naturalWidth * scale);
    canvas.height = Math.round(image.naturalHeight * scale);
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0 || canvas.height === 0) throw new Error('picture cannot be drawn');
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('picture cannot be encoded'))), 'image/png'),
    );
  } finally {
    URL.revokeObjectURL(address);
  }
}

function looksLikeSvg(head: Uint8Array): boolean {
  const text = new TextDecoder().decode(head).trimStart();
  return text.startsWith('<svg') || text.startsWith('<?xml');
}

export function base64ToBlob(base64: string, type = ''): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type });
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}
