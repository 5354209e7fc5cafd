/*
 * Runs both platform variants of the screenshot part side by side. The Android one must pass the
 * picked address on unread, while the browser one must fetch the bytes first and add them only
 * once they were read.
 */
import { appendScreenshot as appendOnAndroid } from './screenshotPart.native';

// The browser's variant, which Jest (running as Android) would not pick by itself.
const { appendScreenshot: appendInBrowser } =
  jest.requireActual<typeof import('./screenshotPart')>('./screenshotPart.ts');

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

afterEach(() => jest.restoreAllMocks());

describe('the screenshot part', () => {
  it('on Android is the picked address under the fixed name and type, for the networking to read', async () => {
    // A bare `append` is enough of a form here, since this variant calls nothing else on it.
    const append = jest.fn();
    await appendOnAndroid({ append } as unknown as FormData, 'file:///cache/pick.webp', 'img_5.jpg');
    expect(append).toHaveBeenCalledWith('image', {
      uri: 'file:///cache/pick.webp',
      name: 'img_5.jpg',
      type: 'image/jpeg',
    });
  });

  it('in a browser carries the picked file`s bytes under the fixed name and type, whatever its format', async () => {
    // The source blob is typed `image/png` on purpose: the part must come out as `image/jpeg` with
    // its bytes unchanged.
    global.fetch = jest.fn(async () => new Response(new Blob([PNG_BYTES], { type: 'image/png' }))) as typeof fetch;
    const form = new FormData();
    await appendInBrowser(form, 'blob:http://127.0.0.1:8080/5d1e', 'img_1700000000000.jpg');

    expect(global.fetch).toHaveBeenCalledWith('blob:http://127.0.0.1:8080/5d1e');
    const part = form.get('image') as File;
    expect([part.name, part.type]).toEqual(['img_1700000000000.jpg', 'image/jpeg']);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(PNG_BYTES);
  });

  it.each([
    ['the address no longer reads', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the address answers with an error', async () => new Response('gone', { status: 404 })],
  ])('in a browser fails when %s, so nothing half-built is sent', async (_case, answer) => {
    // The rejected fetch passes straight through, while the 404 resolves and becomes an error only
    // through the `response.ok` check. Both happen before `append`, so the form stays empty.
    global.fetch = jest.fn(answer) as unknown as typeof fetch;
    const form = new FormData();
    await expect(appendInBrowser(form, 'blob:http://127.0.0.1:8080/gone', 'img_1.jpg')).rejects.toThrow();
    expect(form.has('image')).toBe(false);
  });
});
