// Which files the face engine reads by their extension (RAW files go through a companion image).
import { extname } from 'node:path';

const FACE_IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.tiff', '.tif', '.heic', '.heif', '.avif', '.gif']);

export function isImageFile(path: string): boolean {
  return FACE_IMAGE_EXTENSIONS.has(extname(path).toLowerCase());
}

