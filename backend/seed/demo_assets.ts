/** The demo data's images, drawn on first request and served by the local backend. */
import type { HttpHandler } from '../src/http';
import { promoSlide, qrPicture, receiptPicture } from './png';

const DEMO_ASSET_PATH = '/demo-assets/';
export const PAYOUT_UPI_ID = 'ovrinlottery@okaxis';

const painters = new Map<string, () => Buffer>([
  ['promo_1.png', () => promoSlide([12, 27, 75, 255], [91, 33, 182, 255], 1)],
  ['promo_2.png', () => promoSlide([120, 20, 20, 255], [234, 88, 12, 255], 2)],
  ['promo_3.png', () => promoSlide([6, 78, 59, 255], [13, 148, 136, 255], 3)],
  ['promo_old.png', () => promoSlide([60, 60, 60, 255], [120, 120, 120, 255], 4)],
  ['payout_qr.png', () => qrPicture(`upi://pay?pa=${PAYOUT_UPI_ID}`)],
  ['receipt.png', () => receiptPicture()],
]);

const drawn = new Map<string, Buffer>();

function demoAsset(name: string): Buffer | undefined {
  const paint = painters.get(name);
  if (!paint) return undefined;
  let bytes = drawn.get(name);
  if (!bytes) {
    bytes = paint();
    drawn.set(name, bytes);
  }
  return bytes;
}

/** The address of a demo image under the backend's public address ("" for the page's own origin). */
export function demoAssetUrl(base: string, name: string): string {
  return `${base}${DEMO_ASSET_PATH}${name}`;
}

export const serveDemoAssets: HttpHandler = (req, res, url) => {
  if (!url.pathname.startsWith(DEMO_ASSET_PATH) || (req.method !== 'GET' && req.method !== 'HEAD'))
    return false;
  // Names are looked up in a fixed table, never joined into a file path.
  const bytes = demoAsset(url.pathname.slice(DEMO_ASSET_PATH.length));
  if (!bytes) return false;
  res.writeHead(200, {
    'content-type': 'image/png',
    'content-length': bytes.length,
    'cache-control': 'public, max-age=86400',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
  return true;
};
