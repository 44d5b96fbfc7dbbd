// app.getFileIcon without a desktop icon theme: an existing path gets a plain
// square of the size Electron documents for the asked size, a missing one the
// runtime's rejection. Tests can tell which size was asked for by the image.
import { stat } from 'node:fs/promises';
import { nativeImage, type NativeImage } from './native-image';

export type FileIconSize = 'small' | 'normal' | 'large';

const EDGE: Record<FileIconSize, number> = { small: 16, normal: 32, large: 48 };

export async function fileIcon(file: string, size: FileIconSize = 'normal'): Promise<NativeImage> {
  const edge = EDGE[size];
  if (edge === undefined) throw new TypeError('size must be one of small, normal, large');
  try {
    await stat(file);
  } catch {
    throw new Error('Failed to get file icon.');
  }
  // Opaque mid grey, premultiplied BGRA.
  const bgra = Buffer.alloc(edge * edge * 4);
  for (let i = 0; i < bgra.length; i += 4) bgra.writeUInt32BE(0x808080ff, i);
  return nativeImage.createFromBitmap(bgra, { width: edge, height: edge });
}
