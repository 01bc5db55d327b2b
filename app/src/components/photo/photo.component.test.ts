/*
 * Exercises the photo section from inputs to events, with a fake camera, picture codec and storage
 * platform, and with alert and modal controllers that only record what they are asked to create. A
 * capture is followed from the camera call to the emitted blob and the spinner, and a removal from
 * the question to the delete event. The host's part is played by setting inputs again, which is
 * what ends the spinner and brings thumbnails back. The last group covers the mode limited to one
 * picture.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular';
import type { AlertOptions, ModalOptions } from '@ionic/core/components';
import { PhotoViewerComponent } from './photo-viewer.component';
import { alertButton } from '../../app/testing';
import { FakePlatform } from '../../platform/testing';
import { AddPhotoEvent, DeletePhotoEvent, PhotoComponent, PhotoRecord } from './photo.component';

describe('PhotoComponent', () => {
  let platform: FakePlatform;
  // Options passed to the fake controllers, in order of creation. Both lists are replaced before
  // each test, so index 0 is the first dialog of the current test.
  let alerts: AlertOptions[];
  let modals: ModalOptions[];

  beforeEach(() => {
    platform = new FakePlatform();
    alerts = [];
    modals = [];
    TestBed.configureTestingModule({
      imports: [PhotoComponent],
      providers: [
        ...platform.providers(),
        {
          provide: AlertController,
          useValue: { create: vi.fn(async (o: AlertOptions) => (alerts.push(o), { present: vi.fn() })) },
        },
        {
          provide: ModalController,
          useValue: { create: vi.fn(async (o: ModalOptions) => (modals.push(o), { present: vi.fn() })) },
        },
      ],
    });
  });

  function mount(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(PhotoComponent);
    const added: AddPhotoEvent[] = [];
    const deleted: DeletePhotoEvent[] = [];
    fixture.componentInstance.addPhoto.subscribe((e) => added.push(e));
    fixture.componentInstance.deletePhoto.subscribe((e) => deleted.push(e));
    // Sets all the given inputs before one change detection, as a host would when several bindings
    // change together. Calling it again plays the part of a host update.
    const set = (more: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(more)) fixture.componentRef.setInput(k, v);
      fixture.detectChanges();
    };
    set(inputs);
    const el = fixture.nativeElement as HTMLElement;
    // Functions rather than values, so each call looks at the DOM as it is after the latest change
    // detection.
    const q = {
      thumbs: () => el.querySelectorAll('img.photo-thumb').length,
      removes: () => el.querySelectorAll('.photo-remove').length,
      spinner: () => !!el.querySelector('.photo-loading'),
      capture: () => el.querySelector('.photo-capture') as HTMLElement | null,
    };
    return { fixture, c: fixture.componentInstance, el, added, deleted, set, q };
  }

  // One id is a number and the other a string, since records may carry either form.
  const two: PhotoRecord[] = [
    { id: 1, url: 'https://ecole.test/files/photo/1?x' },
    { id: '2', url: 'https://ecole.test/files/photo/2?x' },
  ];

  it('shows the title, a thumbnail per photo with an address, remove buttons and the capture button text', () => {
    const m = mount({
      photos: [...two, { id: 3, url: null }, { id: 4, url: '' }],
      title: 'Selfie sur le lieu de stage',
      photoType: 'selfie',
      reportId: 812,
    });
    expect(m.el.textContent).toContain('Selfie sur le lieu de stage');
    // Four records are given, but those with a null or empty address get no thumbnail and no
    // remove button: 4 - 2 = 2.
    expect(m.q.thumbs()).toBe(2);
    expect(m.q.removes()).toBe(2);
    expect(m.q.capture()!.textContent).toContain('Prendre une photo !');
  });

  it('takes a 1000 x 1000 camera picture, emits it as image/jpeg with photoType, and spins until new inputs arrive', async () => {
    const m = mount({ photos: two, photoType: 'workplace', reportId: 812 });
    await m.c.takePhoto();
    m.fixture.detectChanges();
    // The requested size is checked at the camera call, before any conversion.
    expect(platform.camera.calls).toEqual([{ source: 'camera', width: 1000, height: 1000 }]);
    expect(m.added.length).toBe(1);
    expect(m.added[0].photoType).toBe('workplace');
    expect(m.added[0].imgBlob.type).toBe('image/jpeg');
    const bytes = new Uint8Array(await m.added[0].imgBlob.arrayBuffer());
    // A blob's type is only a label, so the first two bytes are read as well: ff d8 is how JPEG
    // data begins.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(m.q.spinner()).toBe(true);
    m.set({ title: 'autre' }); // any new input value clears it
    expect(m.q.spinner()).toBe(false);
    // A second capture, to show that a new photo list ends the spinner just as the changed title
    // did.
    await m.c.takePhoto();
    m.fixture.detectChanges();
    expect(m.q.spinner()).toBe(true);
    m.set({ photos: [...two, { id: 9, url: 'https://ecole.test/files/photo/9?x' }] });
    expect(m.q.spinner()).toBe(false);
    expect(m.q.thumbs()).toBe(3);
  });

  it('emits nothing and shows no spinner when the picture is cancelled or cannot be read', async () => {
    const m = mount({ photos: [], photoType: 'selfie' });
    // A null picture plays the cancelled capture, and the error set below plays an unreadable
    // file. Both calls are awaited, so a rejection from takePhoto would fail the test.
    platform.camera.next = null;
    await m.c.takePhoto();
    platform.camera.error = new Error('file unreadable');
    await m.c.takePhoto();
    m.fixture.detectChanges();
    expect(m.added).toEqual([]);
    expect(m.q.spinner()).toBe(false);
  });

  it('sends a picked PNG as a JPEG of the capture size; says so in French when a picture cannot be read', async () => {
    const m = mount({ photos: [], photoType: 'selfie' });
    platform.pictureCodec.readable.set('image/png', { width: 4000, height: 3000 });
    platform.camera.next = { webPath: 'blob:x', blob: new Blob([new Uint8Array(8)], { type: 'image/png' }) };
    await m.c.takePhoto();
    // The longer side is brought to 1000 and the ratio kept: 4000 x 3000 scaled by 1000 / 4000
    // gives 1000 x 750.
    expect(platform.pictureCodec.encoded.at(-1)).toMatchObject({ width: 1000, height: 750 });
    expect(m.added.map((a) => a.imgBlob.type)).toEqual(['image/jpeg']);

    // This type was not registered as readable with the fake codec, unlike the PNG above.
    platform.camera.next = { webPath: 'blob:y', blob: new Blob(['?'], { type: 'image/heic' }) };
    // A new array counts as a new input and clears the spinner left by the PNG, so the check below
    // speaks only of the failed picture.
    m.set({ photos: [] });
    await m.c.takePhoto();
    m.fixture.detectChanges();
    expect(m.added.length).toBe(1);
    expect(m.q.spinner()).toBe(false);
    // The whole list is compared, which also shows that the PNG raised no alert.
    expect(alerts.map((a) => [a.header, a.message])).toEqual([
      [
        'Image illisible',
        'Cette image ne peut pas être lue. Prenez une nouvelle photo, ou choisissez une image JPEG, PNG ou WebP.',
      ],
    ]);
  });

  it('asks before removing; on "Supprimer" the thumbnail goes at once and the id is sent as a number', async () => {
    const m = mount({
      photos: [{ id: '42', url: 'https://ecole.test/a' }, two[0]],
      photoType: 'selfie',
      reportId: 812,
    });
    await m.c.remove(m.c.shownThumbs()[0]);
    expect(alerts[0].header).toBe('Supprimer la photo?');
    expect(alerts[0].message).toBe('');
    expect([0, 1].map((i) => alertButton(alerts[0], i).text)).toEqual(['Annuler', 'Supprimer']);
    expect(alerts[0].buttons).toHaveLength(2);
    // Opening the question sends nothing; the event waits for the second button.
    expect(m.deleted).toEqual([]);
    alertButton(alerts[0], 1).press();
    m.fixture.detectChanges();
    // The record holds '42' as text, and the event must carry the number 42.
    expect(m.deleted).toEqual([{ typeOfPhoto: 'selfie', id: 42, reportId: 812 }]);
    // One of two thumbnails is gone before the host has sent any new list.
    expect(m.q.thumbs()).toBe(1);
    // A new list from the host shows again what the server still holds.
    m.set({ photos: [{ id: '42', url: 'https://ecole.test/a' }, two[0]] });
    expect(m.q.thumbs()).toBe(2);
  });

  it('shows neither capture nor remove buttons when not editable', () => {
    const m = mount({ photos: two, isEditable: false });
    expect(m.q.thumbs()).toBe(2);
    expect(m.q.removes()).toBe(0);
    expect(m.q.capture()).toBeNull();
  });

  it('keeps the same thumbnail elements when a reloaded list holds the same photos', () => {
    const m = mount({ photos: two });
    const before = [...m.el.querySelectorAll('.photo-cell')];
    // Each record is copied, so the new list shares no object with the first and only the contents
    // match.
    m.set({ photos: two.map((p) => ({ ...p })) });
    expect([...m.el.querySelectorAll('.photo-cell')]).toEqual(before);
  });

  it('opens a tapped thumbnail full screen', async () => {
    const m = mount({ photos: two });
    (m.el.querySelector('img.photo-thumb') as HTMLElement).click();
    // The click handler's promise is not available here, so the test waits until the modal has
    // been requested.
    await vi.waitFor(() => expect(modals.length).toBe(1));
    expect(modals[0].component).toBe(PhotoViewerComponent);
    // The key must match the url input of PhotoViewerComponent, to which Ionic assigns it.
    expect(modals[0].componentProps).toEqual({ url: two[0].url });
  });

  describe('single-picture mode', () => {
    it('one address without id: a thumbnail with a remove button, no capture button; removal sends no id', () => {
      const m = mount({
        photos: [{ url: 'https://ecole.test/convention.jpg' }],
        isSinglePhoto: true,
        photoType: 'convention',
      });
      expect(m.q.thumbs()).toBe(1);
      expect(m.q.removes()).toBe(1);
      expect(m.q.capture()).toBeNull();
      // Goes straight to the removal, without the question that remove() asks first.
      m.c.confirmRemove(m.c.shownThumbs()[0]);
      // toEqual treats an undefined property like an absent one, so this accepts an event with or
      // without those keys.
      expect(m.deleted).toEqual([{ typeOfPhoto: 'convention', id: undefined, reportId: undefined }]);
    });

    it('a null address: no thumbnail, the capture button; the spinner only while the list is empty', async () => {
      const m = mount({ photos: [{ url: null }], isSinglePhoto: true, btnText: 'Télécharger la convention de stage' });
      expect(m.q.thumbs()).toBe(0);
      expect(m.q.capture()!.textContent).toContain('Télécharger la convention de stage');
      await m.c.takePhoto();
      m.fixture.detectChanges();
      // The list still holds one record, though without an address, so it does not count as empty
      // and no spinner shows.
      expect(m.q.spinner()).toBe(false);
      // With no record at all, the same capture does bring up the spinner.
      m.set({ photos: [] });
      await m.c.takePhoto();
      m.fixture.detectChanges();
      expect(m.q.spinner()).toBe(true);
    });
  });
});
