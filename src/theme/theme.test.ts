/*
 * Pins what the theme exports: the app's name and version, the palette, the picture files and the
 * window sizes. The constants are imported through the theme's index, so its re-exports are tested
 * as well. Each picture is compared with its file on disk by path, leading bytes and size. The
 * metrics modules read the window while they load, so each case loads one afresh under a mocked
 * window.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ScaledSize } from 'react-native';

import { COLORS, FRAME_MAX_WIDTH, appName, appVserion, images } from '.';

describe('constants', () => {
  it('names the app and its version', () => {
    expect(appName).toBe('Zem Talvoro');
    expect(appVserion).toBe('1.0');
  });

  it('holds the palette, exactly', () => {
    expect(COLORS).toEqual({
      primary: '#005461',
      secondary: '#FFD300',
      white: '#FFFFFF',
      black: '#000000',
      greeen: '#267BB0',
      success: '#078652',
      red: '#9b0025',
      gray: '#757575',
    });
    // `toEqual` does not see whether an object is frozen, so that is checked apart.
    expect(Object.isFrozen(COLORS)).toBe(true);
  });
});

describe('images', () => {
  // The keys are file extensions, by which the test below picks its check. In WebP, bytes 4 to 7
  // hold the file's length, so only the marks on either side are compared.
  const signatures = {
    png: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])),
    webp: (b: Buffer) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
    gif: (b: Buffer) => b.toString('latin1', 0, 6) === 'GIF89a',
  };

  it.each`
    name             | file
    ${'Logo'}        | ${'playstore.png'}
    ${'DefaultUser'} | ${'user-512.webp'}
    ${'Bank'}        | ${'bankk.png'}
    ${'Transaction'} | ${'transactionss.png'}
    ${'Withdraw'}    | ${'withdraww.png'}
    ${'share'}       | ${'sharee.webp'}
    ${'phonepe'}     | ${'phonepe.png'}
    ${'paytem'}      | ${'paytm.webp'}
    ${'placeholder'} | ${'placeholder.webp'}
    ${'bgImg'}       | ${'200w.gif'}
    ${'whatsaap'}    | ${'newWhatsaap.png'}
    ${'helpLine'}    | ${'helpLine.png'}
  `('$name is src/assets/$file, a real, small file of its format', ({ name, file }) => {
    // Under Jest, React Native's asset transform makes `require` give an object with the file's
    // path as `testUri`, not the number the type promises, hence the double cast.
    const source = images[name as keyof typeof images] as unknown as { testUri: string };
    expect(source.testUri).toMatch(new RegExp(`src/assets/${file.replace('.', '\\.')}$`));

    const bytes = readFileSync(path.join(__dirname, '../assets', file));
    const format = path.extname(file).slice(1) as keyof typeof signatures;
    expect(signatures[format](bytes)).toBe(true);
    // The limit is 81,920 bytes for each picture.
    expect(bytes.length).toBeLessThan(80 * 1024);
  });

  it('has no other entries', () => {
    // The table above checks only the names it lists; a new picture needs a row there and a higher
    // count here.
    expect(Object.keys(images)).toHaveLength(12);
  });
});

describe('window metrics', () => {
  const window = (width: number, height: number): ScaledSize => ({
    width,
    height,
    scale: 2,
    fontScale: 1,
  });

  /** Loads a metrics module afresh while the window has the given size, then rotates. */
  function load(file: string, size: ScaledSize) {
    let read!: { width: number; height: number };
    // A registry of its own makes the metrics module run its top-level code again. `Dimensions`
    // must be required inside it, or the spy would sit on a different copy from the one the module
    // reads.
    jest.isolateModules(() => {
      const { Dimensions } = jest.requireActual<typeof import('react-native')>('react-native');
      const get = jest.spyOn(Dimensions, 'get').mockReturnValue(size);
      const metrics = jest.requireActual<{ width: number; height: number }>(file);
      // From here the window reports its sides swapped: a module that asked again on each read
      // would give 852 × 393 for a 393 × 852 window.
      get.mockReturnValue(window(size.height, size.width));
      read = { width: metrics.width, height: metrics.height };
      get.mockRestore();
    });
    return read;
  }

  it('on Android are the window size, read once', () => {
    expect(load('./metrics.native.ts', window(393, 852))).toEqual({
      width: 393,
      height: 852,
    });
  });

  it.each`
    windowWidth | windowHeight | width  | height
    ${390}      | ${844}       | ${390} | ${844}
    ${480}      | ${900}       | ${480} | ${900}
    ${1440}     | ${900}       | ${480} | ${900}
  `(
    'in a browser window of $windowWidth×$windowHeight are the frame, $width×$height',
    ({ windowWidth, windowHeight, width, height }) => {
      expect(FRAME_MAX_WIDTH).toBe(480);
      // Only the width is capped: 1440 becomes 480 while 900 stays, and a window of exactly 480 is
      // the boundary.
      expect(load('./metrics.ts', window(windowWidth, windowHeight))).toEqual({
        width,
        height,
      });
    },
  );
});
