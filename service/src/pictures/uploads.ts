import type { Metadata } from 'sharp';

/** The largest picture taken, in bytes as sent and in pixels a side. */
export const PICTURE_BYTES = 2 * 1024 * 1024;
export const PICTURE_SIDE = 4096;

export const tooLargeMessage = '图片尺寸过大';
export const notThePictureMessage = '图片格式不支持';

const FORMATS: { format: 'png' | 'jpeg' | 'gif' | 'webp'; ext: string; type: string; test: (b: Buffer) => boolean }[] =
  [
    {
      format: 'png',
      ext: 'png',
      type: 'image/png',
      test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    },
    { format: 'jpeg', ext: 'jpg', type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
    {
      format: 'gif',
      ext: 'gif',
      type: 'image/gif',
      test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
    },
    {
      format: 'webp',
      ext: 'webp',
      type: 'image/webp',
      test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
    },
  ];

export interface Picture {
  bytes: Buffer;
  ext: string;
  type: string;
}

/**
 * A picture sent as Base64 (with or without a data: prefix), as avatars and the console's uploads
 * send it, made fit to keep: its header must name the format its first bytes claim and at most
 * PICTURE_SIDE pixels a side (read before any pixel is decoded, so a small file declaring a huge
 * picture costs nothing); it is then decoded in full and stored re-encoded, which drops what it
 * carried besides its pixels (location, camera, comments). Answers the refusal text otherwise.
 */
export async function takePicture(data: string): Promise<Picture | string> {
  const base64 = data.replace(/^data:image\/[A-Za-z0-9.+-]+;base64,/, '').replace(/\s+/g, '');
  if (!base64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return '图片数据无效';
  if (Math.floor((base64.length * 3) / 4) > PICTURE_BYTES + 2) return '图片不能超过2MB';
  const sent = Buffer.from(base64, 'base64');
  if (sent.length > PICTURE_BYTES) return '图片不能超过2MB';
  const claimed = FORMATS.find((f) => f.test(sent));
  if (!claimed) return '仅支持 PNG、JPEG、GIF、WebP 图片';

  // Loaded at the first picture, not at every start.
  const { default: sharp } = await import('sharp');
  const animated = claimed.format === 'gif' || claimed.format === 'webp';
  const limit = { limitInputPixels: PICTURE_SIDE * PICTURE_SIDE, animated, failOn: 'error' } as const;
  let header: Metadata;
  try {
    // The header alone: its sizes are checked here, so the pixel limit is left to the decoding.
    header = await sharp(sent, { ...limit, limitInputPixels: false }).metadata();
  } catch {
    return notThePictureMessage;
  }
  if (header.format !== claimed.format || !header.width || !header.height) return notThePictureMessage;
  const frameHeight = header.pageHeight ?? header.height;
  if (header.width > PICTURE_SIDE || frameHeight > PICTURE_SIDE) return tooLargeMessage;
  if (header.width * header.height > PICTURE_SIDE * PICTURE_SIDE) return tooLargeMessage;
  try {
    // Turned upright first, since the orientation mark goes with the rest of the metadata.
    const bytes = await sharp(sent, limit).rotate().toFormat(claimed.format).toBuffer();
    return { bytes, ext: claimed.ext, type: claimed.type };
  } catch {
    return notThePictureMessage;
  }
}
