/**
 * Small PNG images drawn in code for the demo data (promotion slides, the payment QR code, a
 * payment proof), so the repository carries no binary assets. RGBA, 8 bits, no interlace.
 */
import { deflateSync } from 'node:zlib';

export type Rgba = readonly [number, number, number, number];
export type Painter = (x: number, y: number) => Rgba;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(width: number, height: number, paint: Painter): Buffer {
  const rowBytes = width * 4 + 1;
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    raw[y * rowBytes] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = paint(x, y);
      raw.set([r, g, b, a], y * rowBytes + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [0, 1, 2, 3].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * k)) as unknown as Rgba;
}

/** A promotion slide: a diagonal two-colour gradient with soft gold rings. */
export function promoSlide(from: Rgba, to: Rgba, seed: number): Buffer {
  const width = 800;
  const height = 400;
  const gold: Rgba = [246, 196, 69, 255];
  const rings = [0, 1, 2].map((i) => ({
    cx: ((seed * 271 + i * 337) % 700) + 50,
    cy: ((seed * 113 + i * 151) % 300) + 50,
    r: 60 + ((seed + i) % 3) * 40,
  }));
  return encodePng(width, height, (x, y) => {
    let color = mix(from, to, (x / width + y / height) / 2);
    for (const ring of rings) {
      const d = Math.abs(Math.hypot(x - ring.cx, y - ring.cy) - ring.r);
      if (d < 6) color = mix(color, gold, 1 - d / 6);
    }
    return color;
  });
}

/**
 * A QR-style payment code: the three finder squares and a data pattern derived from the text.
 * It stands in for the operator's real QR image, which a phone would scan.
 */
export function qrPicture(text: string): Buffer {
  const modules = 29;
  const scale = 8;
  const quiet = 4;
  const size = (modules + quiet * 2) * scale;
  let hash = 2166136261;
  for (const ch of text) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0;
  const finder = (mx: number, my: number): boolean | null => {
    for (const [ox, oy] of [
      [0, 0],
      [modules - 7, 0],
      [0, modules - 7],
    ] as const) {
      const fx = mx - ox;
      const fy = my - oy;
      if (fx >= -1 && fx <= 7 && fy >= -1 && fy <= 7) {
        if (fx < 0 || fy < 0 || fx > 6 || fy > 6) return false;
        const ring = Math.max(Math.abs(fx - 3), Math.abs(fy - 3));
        return ring !== 2;
      }
    }
    return null;
  };
  const dark = (mx: number, my: number): boolean => {
    const f = finder(mx, my);
    if (f !== null) return f;
    const v = Math.imul(hash ^ (mx * 73856093) ^ (my * 19349663), 2654435761) >>> 0;
    return (v >>> 13) % 2 === 0;
  };
  return encodePng(size, size, (x, y) => {
    const mx = Math.floor(x / scale) - quiet;
    const my = Math.floor(y / scale) - quiet;
    const inside = mx >= 0 && my >= 0 && mx < modules && my < modules;
    return inside && dark(mx, my) ? [17, 17, 17, 255] : [255, 255, 255, 255];
  });
}

/** A plain picture of a payment receipt for the seeded top-up requests. */
export function receiptPicture(): Buffer {
  return encodePng(240, 360, (x, y) => {
    if (y < 60) return [22, 163, 74, 255];
    const line = y > 90 && (y - 90) % 40 < 6 && x > 24 && x < 216 - ((y * 7) % 60);
    return line ? [200, 200, 200, 255] : [250, 250, 250, 255];
  });
}
