/**
 * The device facilities that the wallet screens use, in one place, from the platform layer.
 */
import { getDevice, type PickedImage } from '../../platform';

export type { PickedImage };

export const pickGalleryImage = (quality: number): Promise<PickedImage | null> =>
  getDevice().pickGalleryImage({ quality });

/** Opens a link in another app (a upi:// link opens a payment app); answers whether anything did. */
export const openExternalLink = (url: string): Promise<boolean> => getDevice().openExternalLink(url);

export const copyToClipboard = (text: string): Promise<boolean> => getDevice().copyToClipboard(text);
