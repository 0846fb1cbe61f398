/** How a picture is made small enough to send: its longest side, and the JPEG quality to try first. */
export interface PictureLimit {
  maxSide: number;
  /** The largest encoded size to accept, in bytes; lower qualities are tried until it fits. */
  maxBytes: number;
}

const QUALITIES = [0.85, 0.7, 0.55, 0.4];

/**
 * A camera photo as JPEG no larger than the limit. Pictures the browser cannot decode are
 * returned as they are, for the service to judge.
 */
export async function shrinkPicture(blob: Blob, limit: PictureLimit): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return blob;
  }
  const scale = Math.min(1, limit.maxSide / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) return blob;
  // JPEG has no transparency: transparent parts become white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  let smallest: Blob | null = null;
  for (const quality of QUALITIES) {
    smallest = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (smallest && smallest.size <= limit.maxBytes) return smallest;
  }
  return smallest ?? blob;
}
