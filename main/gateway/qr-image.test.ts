/*
 * Checks the PNG writer by reading its output back independently. A small chunk reader splits an
 * image into its parts and recomputes their checksums, and inflating the IDAT data gives the raw
 * rows, in which single pixels can be looked up. The QR cases run against the real generator
 * package, found through the script's own paths, so they need that package installed. The last
 * case turns to module lookup, first with those real places and then with folders that do not
 * exist.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, encodeRgbaPng, renderQrDataUrl, renderQrPngBase64 } from './qr-image';
import { scriptAppPaths } from './paths';
import { resolveRuntimeModule, runtimeModuleDeps, runtimeModuleResolver } from './runtime-module';

const places = runtimeModuleDeps(scriptAppPaths());
const qr = { resolve: runtimeModuleResolver(places) };

/**
 * Walks the chunks by their own length fields. A chunk takes 12 + length bytes: 4 for the length,
 * 4 for the type, the data, and 4 for the CRC. A wrong length would put the next read at the wrong
 * offset, so the list of types also checks the lengths.
 */
function chunks(png: Buffer): Array<{ type: string; data: Buffer; crcOk: boolean }> {
  const out = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('ascii');
    const data = png.subarray(at + 8, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    // The checksum covers the type and the data but not the length field, hence the start at `at +
    // 4`.
    out.push({ type, data, crcOk: crc === crc32(png.subarray(at + 4, at + 8 + length)) });
    at += 12 + length;
  }
  return out;
}

describe('QR images', () => {
  it('crc32 is the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(Buffer.alloc(0))).toBe(0);
  });

  it('a short text gives a 21-module code drawn as a (21 + 8) x 6 = 174 px PNG of exactly IHDR, IDAT, IEND', () => {
    const png = Buffer.from(renderQrPngBase64('hi', qr), 'base64');
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(list.every((c) => c.crcOk)).toBe(true);
    const ihdr = list[0]!.data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[10], ihdr[11], ihdr[12]]).toEqual([
      174, 174, 8, 6, 0, 0, 0,
    ]);
    const raw = inflateSync(list[1]!.data);
    // One row is 174 x 4 = 696 colour bytes plus a leading filter byte, 697 in all; the + 1 in
    // `pixel` steps over that byte.
    const stride = 174 * 4 + 1;
    expect(raw.length).toBe(stride * 174);
    const pixel = (x: number, y: number) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 1 + x * 4 + 4)];
    // Quiet zone white; the finder pattern's corner module black, all six by six pixels of it.
    expect(pixel(0, 0)).toEqual([255, 255, 255, 255]);
    // The margin is 4 modules x 6 px = 24, so (24, 24) is the first pixel of the top left module
    // and (29, 29) its last.
    expect(pixel(24, 24)).toEqual([0, 0, 0, 255]);
    expect(pixel(29, 29)).toEqual([0, 0, 0, 255]);
    expect(raw[0]).toBe(0);
  });

  it('a longer text picks a larger version automatically; the data URL carries the same PNG', () => {
    const text = `https://login.weixin.example/l/${'x'.repeat(120)}`;
    const png = Buffer.from(renderQrPngBase64(text, qr), 'base64');
    const side = chunks(png)[0]!.data.readUInt32BE(0);
    expect(side).toBeGreaterThan(174);
    expect((side / 6 - 8 - 17) % 4).toBe(0); // 17 + 4 x version modules
    expect(renderQrDataUrl(text, qr)).toBe(`data:image/png;base64,${png.toString('base64')}`);
  });

  it('encodes any RGBA buffer with one filter byte per row', () => {
    const pixels = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const list = chunks(encodeRgbaPng(pixels, 2, 1));
    expect([...inflateSync(list[1]!.data)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('finds gateway packages from the gateway folder, and names all three places when none has one', () => {
    expect(resolveRuntimeModule('qrcode-terminal/vendor/QRCode/index.js', places)).toMatch(
      /qrcode-terminal[\\/]vendor[\\/]QRCode/,
    );
    const deps = {
      gatewayPackageRealDir: () => '/nonexistent/real/quandrel',
      gatewayPackageDir: () => '/nonexistent/quandrel',
      mainScript: () => '/nonexistent/app/main.js',
    };
    expect(() => resolveRuntimeModule('no-such-package-xyz', deps)).toThrow(
      /^Failed to resolve "no-such-package-xyz" from any runtime context\. quandrel-resolved: [\s\S]+ \| quandrel: [\s\S]+ \| app: [\s\S]+/,
    );
  });
});
