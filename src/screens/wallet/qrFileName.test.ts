/*
 * Checks the two pure steps of naming a saved QR: cutting a harmless extension out of the
 * picture's address, and reading a content type back from the finished name.
 */
import { pictureType, qrFileName } from './qrFileName';

describe('qrFileName', () => {
  // Only the last path segment counts: `/a.b/../../etc/passwd` leaves `passwd`, which has no dot.
  // In `pay.p%2F..` nothing follows the last dot, so the empty extension fails the pattern and is
  // dropped.
  it.each`
    address                                              | name
    ${'https://cdn.velnash.test/qr/pay.png'}             | ${'QR_1700000000000.png'}
    ${'https://cdn.velnash.test/qr/pay.v2.JPEG'}         | ${'QR_1700000000000.JPEG'}
    ${'https://cdn.velnash.test/qr/pay.webp?size=large'} | ${'QR_1700000000000.webp'}
    ${'https://cdn.velnash.test/qr/pay.png#top'}         | ${'QR_1700000000000.png'}
    ${'https://cdn.velnash.test/qr/code'}                | ${'QR_1700000000000'}
    ${'https://cdn.velnash.test/a.b/../../etc/passwd'}   | ${'QR_1700000000000'}
    ${'https://cdn.velnash.test/qr/pay.p%2F..'}          | ${'QR_1700000000000'}
    ${''}                                                | ${'QR_1700000000000'}
  `('$address is saved as $name', ({ address, name }) => {
    expect(qrFileName(address, 1_700_000_000_000)).toBe(name);
  });

  it.each`
    name           | type
    ${'QR_1.png'}  | ${'image/png'}
    ${'QR_1.JPG'}  | ${'image/jpeg'}
    ${'QR_1.webp'} | ${'image/webp'}
    ${'QR_1.svg'}  | ${'image/*'}
    ${'QR_1'}      | ${'image/*'}
  `('tells the viewer $type for $name', ({ name, type }) => {
    expect(pictureType(name)).toBe(type);
  });
});
