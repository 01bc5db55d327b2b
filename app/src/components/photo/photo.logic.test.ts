/*
 * Checks the photo strip's display and removal rules as plain functions, without rendering a
 * component. Tables of inputs cover the buttons, the spinner and id parsing.
 */
import { photoIdOf, showCaptureButton, showLoadingCell, showRemove, thumbnails, withoutPhoto } from './photo.logic';

describe('photo strip rules', () => {
  // The text `'null'` counts as no address, just like null, an empty string or a missing url.
  it('shows thumbnails only for photos with an address', () => {
    expect(
      thumbnails([
        { id: 1, url: 'a' },
        { id: 2, url: null },
        { id: 3, url: '' },
        { id: 4, url: 'null' },
        { id: 5 },
      ]).map((p) => p.id),
    ).toEqual([1]);
    expect(thumbnails(null)).toEqual([]);
  });

  // Without an id, a photo is removable only in single mode; read-only overrides both.
  it.each([
    // editable, single, photo, remove button
    [true, false, { id: 3, url: 'a' }, true],
    [true, false, { url: 'a' }, false],
    [true, true, { url: 'a' }, true],
    [false, false, { id: 3, url: 'a' }, false],
    [false, true, { url: 'a' }, false],
  ])('editable %s, single %s, %o: remove button %s', (isEditable, isSinglePhoto, p, expected) => {
    expect(showRemove({ isEditable, isSinglePhoto }, p)).toBe(expected);
  });

  // Several-photo mode sets no upper limit. In single mode an entry whose url is null still leaves
  // the place free.
  it.each([
    // photos, editable, single, capture button
    [
      [
        { id: 1, url: 'a' },
        { id: 2, url: 'b' },
        { id: 3, url: 'c' },
        { id: 4, url: 'd' },
      ],
      true,
      false,
      true,
    ],
    [[{ id: 1, url: 'a' }], false, false, false],
    [[], true, true, true],
    [[{ url: null }], true, true, true],
    [[{ url: 'a' }], true, true, false],
    [[], false, true, false],
  ])('%j editable %s single %s: capture button %s', (photos, isEditable, isSinglePhoto, expected) => {
    expect(showCaptureButton({ photos, isEditable, isSinglePhoto, loading: false })).toBe(expected);
  });

  // Here, unlike for the capture button, an entry with a null url counts as a photo and suppresses
  // the single-mode spinner.
  it.each([
    [[{ id: 1, url: 'a' }], false, true, true],
    [[{ id: 1, url: 'a' }], false, false, false],
    [[{ url: null }], true, true, false],
    [[], true, true, true],
  ])('%j single %s loading %s: spinner %s', (photos, isSinglePhoto, loading, expected) => {
    expect(showLoadingCell({ photos, isSinglePhoto, loading, isEditable: true })).toBe(expected);
  });

  // Text ids are read in base 10, so leading zeros vanish.
  it.each([
    ['42', 42],
    [42, 42],
    ['007', 7],
    [undefined, undefined],
    [null, undefined],
  ])('reads the id %j as %j', (id, expected) => {
    expect(photoIdOf({ id, url: 'a' })).toBe(expected);
  });

  // Ids are compared as text, so `'5'` and `5` match. The removed object is not itself in the
  // list, which shows that identity plays no part here.
  it('drops every photo carrying the removed id', () => {
    const list = [
      { id: '5', url: 'a' },
      { id: 5, url: 'b' },
      { id: 6, url: 'c' },
    ];
    expect(withoutPhoto(list, { id: 5 }).map((p) => p.url)).toEqual(['c']);
  });
});
