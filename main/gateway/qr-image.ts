// QR codes as PNG images: the QR matrix comes from the terminal QR package installed with the
// gateway; the PNG is written here (signature, IHDR, one deflated IDAT, IEND, each with CRC-32).
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import type { ModuleResolver } from './runtime-module';

export const QR_SCALE = 6;
export const QR_MARGIN_MODULES = 4;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

interface QrCodeInstance {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}
interface QrCodeModule {
  QRCode: new (typeNumber: number, level: number) => QrCodeInstance;
  levels: { L: number };
}

/**
 * Built by the first `crc32` call and shared by later ones.
 */
let crcTable: Uint32Array | null = null;

export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      // One step per bit of the reflected CRC-32 polynomial. The XOR gives a signed 32-bit number,
      // which the `>>> 0` on storing turns back into an unsigned one.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  // `crc` may be negative between rounds; `>>>` shifts it as unsigned bits, where `>>` would drag
  // the sign in and spoil the result.
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // With no data the start value is XORed with itself, so an empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts `data` alone, while the CRC runs over type and data together. `type` has
 * to be four ASCII characters, or readers lose the chunk borders.
 */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function setRgbaPixel(
  buf: Buffer,
  x: number,
  y: number,
  width: number,
  r: number,
  g: number,
  b: number,
  a = 255,
): void {
  // Row-major, four bytes per pixel: (24, 24) at width 174 is (24 x 174 + 24) x 4 = 16800. There
  // is no range check, so an x at or beyond `width` lands in the next row.
  const i = (y * width + x) * 4;
  buf[i] = r;
  buf[i + 1] = g;
  buf[i + 2] = b;
  buf[i + 3] = a;
}

/**
 * Expects `width * height * 4` bytes, rows from top to bottom without padding. Header bytes 10 to
 * 12 (compression, filter method, interlace) keep the zeros from `alloc`.
 */
export function encodeRgbaPng(pixels: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  // One more byte per row than the pixels need. It stays 0, which is PNG's filter type "None", so
  // the rows can be copied in unchanged.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export type { ModuleResolver };
/**
 * Keyed by the resolver function itself: callers that pass the same function share one loaded
 * module, and an entry does not keep its resolver alive.
 */
const qrModules = new WeakMap<ModuleResolver, QrCodeModule>();

/** Loads the QR generator at the first use of a resolver; a failure is tried again at the next use. */
export function loadQrCodeModule(resolve: ModuleResolver): QrCodeModule {
  const cached = qrModules.get(resolve);
  if (cached) return cached;
  const indexFile = resolve('qrcode-terminal/vendor/QRCode/index.js');
  // A `require` anchored at the index file makes the relative path below resolve to the file next
  // to it.
  const req = createRequire(indexFile);
  const QRCode = req(indexFile) as QrCodeModule['QRCode'];
  const levels = req('./QRErrorCorrectLevel.js') as { L: number };
  const loaded = { QRCode, levels };
  // Reached only when both files have loaded, so a failure leaves no entry behind.
  qrModules.set(resolve, loaded);
  return loaded;
}

export function createQrCode(text: string, resolve: ModuleResolver): QrCodeInstance {
  const { QRCode, levels } = loadQrCodeModule(resolve);
  // With -1 the generator picks the smallest version that holds the text; level L is the lowest
  // error correction and leaves the most room for data.
  const qr = new QRCode(-1, levels.L);
  qr.addData(text);
  qr.make();
  return qr;
}

export interface QrRenderOptions {
  /** Where the QR generator is found (the gateway package's libraries). */
  resolve: ModuleResolver;
  scale?: number;
  marginModules?: number;
}

export function renderQrPngBase64(text: string, options: QrRenderOptions): string {
  const scale = options.scale ?? QR_SCALE;
  const margin = options.marginModules ?? QR_MARGIN_MODULES;
  const qr = createQrCode(text, options.resolve);
  const n = qr.getModuleCount();
  // The margin counts on both sides: (21 + 2 x 4) x 6 = 174.
  const side = (n + 2 * margin) * scale;
  // Filling with 255 makes each pixel opaque white, so the quiet zone is done and the loops only
  // draw dark modules.
  const pixels = Buffer.alloc(side * side * 4, 255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.isDark(r, c)) continue;
      const x0 = (c + margin) * scale;
      const y0 = (r + margin) * scale;
      for (let y = y0; y < y0 + scale; y++)
        for (let x = x0; x < x0 + scale; x++) setRgbaPixel(pixels, x, y, side, 0, 0, 0);
    }
  }
  return encodeRgbaPng(pixels, side, side).toString('base64');
}

export function renderQrDataUrl(text: string, options: QrRenderOptions): string {
  return `data:image/png;base64,${renderQrPngBase64(text, options)}`;
}
