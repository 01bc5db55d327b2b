/*
 * Renders VoletInfoPage over a fake backend and a fake platform, then checks both what is drawn
 * and what is sent. The first suite covers contacts, agreement photos and the document; its
 * backend reads a variable at each request, so a test can change the record between two loads. The
 * second suite covers signing and refusing, with a fake AlertController that plays a queue of taps
 * in place of the user. The last one calls conventionView directly, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import type { AlertOptions } from '@ionic/core/components';
import { alertButton } from '../../app/testing';
import { FakePlatform } from '../../platform/testing';
import { testJpegBlob } from '../../platform/camera.fake';
import { FakeBackend } from '../../providers/request-service/testing';
import { VoletInfoPage } from './volet-info.page';
import { conventionView } from './volet-info.logic';
import type { Guardian, Internship } from '../../../../contract/src/replies';

/** The internship record; `convention` may be the older single-picture text. */
const record = (
  convention: unknown,
  guardians: Guardian[] = [{ fullname: 'Nathalie Roux', mobilePhone: '0611223344', email: 'n.roux@example.fr' }],
): Internship => ({
  id: 57,
  title: 'Stage mécanique',
  description: 'null',
  dateStart: '02/03/2026',
  dateEnd: '27/03/2026',
  calendar: { days: [] },
  student: { id: 4, firstname: 'Alice', lastname: 'Martin', fullname: 'Alice Martin', class: '2nde MVA' },
  supervisor: {
    id: 9,
    company: 'Garage du Centre',
    fullname: 'Samuel Girard',
    mobilePhone: '0600000001',
    email: 'sam@garage.fr',
  },
  teacher: { id: 8, fullname: 'Thomas Petit', email: 'tom@lycee.fr' },
  guardians,
  convention: convention as Internship['convention'],
  place: 'null',
  address: 'null',
  city: 'null',
  schoolDate: '2026-03-11',
});

describe('VoletInfoPage', () => {
  let platform: FakePlatform;
  let backend: FakeBackend;
  // Read by the '/internship' handler at each request: assigning it before open() shapes the first
  // load, assigning it later shapes the next reload.
  let convention: unknown;

  beforeEach(() => {
    platform = new FakePlatform();
    convention = [];
    backend = new FakeBackend()
      .on('/internship', () => ({ json: { success: true, data: record(convention) } }))
      .reply('/internship/word/57', {
        success: true,
        data: { file: 'https://ecole.test/files/document/57?expires=1&signature=x' },
      })
      .reply('/internship/convention/add', { success: true, data: {} })
      .reply('/internship/convention/delete', { success: true, data: {} });
    // AlertController.create is a bare mock here, because the actions these tests run report
    // failures to the console and open no alert.
    TestBed.configureTestingModule({
      imports: [VoletInfoPage],
      providers: [
        ...platform.providers(),
        ...backend.providers(),
        { provide: AlertController, useValue: { create: vi.fn() } },
      ],
    });
  });

  // Opens the page as navigation would: parameters first, then the view-enter hook. Leaving
  // guardians out gives the record's default single guardian, while an empty array gives none.
  async function open(guardians?: Guardian[]) {
    const fixture = TestBed.createComponent(VoletInfoPage);
    const page = fixture.componentInstance;
    // The parameter's convention is an empty list, so any photo a test finds must have come from
    // the backend's record.
    page.stageInfo = record([], guardians);
    page.token = 'tok';
    page.stageId = 57;
    page.ionViewWillEnter();
    // This only proves that the request went out; whenStable then lets its reply be handled, and
    // detectChanges draws the result.
    await vi.waitFor(() => expect(backend.calls('/internship').length).toBe(1));
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // text is a function so that each call reads the current DOM. Runs of whitespace become one
    // space, which keeps template line breaks out of the comparisons.
    return { fixture, page, el, text: () => el.textContent!.replace(/\s+/g, ' ') };
  }

  it('shows the company, dates and every contact as plain text', async () => {
    const { text, el } = await open();
    for (const t of [
      'Info',
      'Entreprise',
      'Garage du Centre',
      'Stages du 02/03/2026 au 27/03/2026',
      'Maitre de Stage',
      'Samuel Girard',
      '0600000001',
      'sam@garage.fr',
      'Professeur',
      'Thomas Petit',
      'tom@lycee.fr',
      'Représentant légal',
      'Nathalie Roux',
      '0611223344',
      'n.roux@example.fr',
      'Convention de stage',
    ])
      expect(text()).toContain(t);
    // Phone numbers and addresses have to stay plain text, so no tel: or mailto: link may appear.
    expect(el.querySelector('a[href^="tel:"], a[href^="mailto:"]')).toBeNull();
    // Form values travel as text: the numeric stageId 57 arrives as '57'.
    expect(backend.calls('/internship')[0].form).toEqual({ id: '57', token: 'tok' });
  });

  it('shows the heading "Représentant légal" with nothing under it when there is no guardian', async () => {
    const { el } = await open([]);
    // An exact match on the whole section, so a stray contact line or placeholder would fail it.
    expect(el.querySelector('.section-guardians')!.textContent!.trim()).toBe('Représentant légal');
  });

  it.each([
    [
      'a list of two photos',
      [
        { id: 1, url: 'https://ecole.test/1' },
        { id: 2, url: 'https://ecole.test/2' },
      ],
      2,
      2,
      true,
    ],
    ['one address (older form)', 'https://ecole.test/convention.jpg', 1, 1, false],
    ['null (older form)', null, 0, 0, true],
  ])(
    'a convention of %s: %i thumbnails, %i remove buttons, capture button %s',
    async (_n, value, thumbs, removes, capture) => {
      // Set before open(), whose view-enter call makes the first load. The null case still yields
      // one photo entry, but with a null address, hence no thumbnail, no remove button and a
      // visible capture button.
      convention = value;
      const { el } = await open();
      expect(el.querySelectorAll('.convention img.photo-thumb').length).toBe(thumbs);
      expect(el.querySelectorAll('.convention .photo-remove').length).toBe(removes);
      expect(!!el.querySelector('.convention .photo-capture')).toBe(capture);
      if (capture)
        expect(el.querySelector('.convention .photo-capture')!.textContent).toContain(
          'Télécharger la convention de stage',
        );
    },
  );

  it('sends a new agreement photo, then rebuilds the list from a fresh record', async () => {
    const { page } = await open();
    // Changed after the first load, so only a second request for the record can bring photo 9 to
    // the page.
    convention = [{ id: 9, url: 'https://ecole.test/9' }];
    await page.onAddConvention({ imgBlob: testJpegBlob(), photoType: 'convention' });
    expect(backend.calls('/internship/convention/add')[0].form).toEqual({ id: '57', token: 'tok' });
    // One request on entering and one after the upload; the page does not add the photo to its
    // list by itself.
    expect(backend.calls('/internship').length).toBe(2);
    expect(page.conventionPhotos).toEqual([{ id: 9, url: 'https://ecole.test/9' }]);
  });

  it('removes the single older-form picture with conventionId "0"', async () => {
    convention = 'https://ecole.test/convention.jpg';
    const { page } = await open();
    expect(page.isSinglePhoto).toBe(true);
    // What the server holds once the picture is gone. null is still the older form, so
    // isSinglePhoto stays true after the reload.
    convention = null;
    // A picture in the older form has no id: the page passes undefined on, and the request must
    // carry '0' in its place.
    await page.onDeleteConvention({ typeOfPhoto: 'convention', id: undefined, reportId: undefined });
    expect(backend.calls('/internship/convention/delete')[0].form).toEqual({
      id: '57',
      token: 'tok',
      conventionId: '0',
    });
    expect(page.isSinglePhoto).toBe(true);
  });

  it('opens the document in a browser tab, or in an in-app window with its address bar when there is none', async () => {
    const { page } = await open();
    await page.openDocument();
    // The internship id is part of the path, so the token is the only form field.
    expect(backend.calls('/internship/word/57')[0].fields!.map(([n]) => n)).toEqual(['token']);
    // The same call now has to take the other branch; opened keeps both attempts in order, so the
    // two can be compared at the end.
    platform.browser.tabAvailable = false;
    await page.openDocument();
    const url = 'https://ecole.test/files/document/57?expires=1&signature=x';
    expect(platform.browser.opened).toEqual([
      { url, where: 'app' },
      { url, where: 'window', target: '_blank', options: 'location=yes' },
    ]);
  });

  it('only logs a failed request', async () => {
    const { page } = await open();
    // Cut only after open(), so the page has already loaded its record normally.
    backend.down = true;
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await page.openDocument();
    await page.onAddConvention({ imgBlob: testJpegBlob(), photoType: 'convention' });
    expect(platform.browser.opened).toEqual([]);
    // One message per action. The failed upload goes straight to its catch, skipping the reload.
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});

describe('VoletInfoPage: the agreement signed in the app', () => {
  // An agreement on which it is the user's turn to sign. The fields in over are spread last and
  // replace the defaults, and signByMail is left out, which agreementView reads as false. The
  // fingerprint is 'ab' repeated 32 times, 64 characters, the length of a SHA-256 digest in
  // hexadecimal.
  const agreement = (over: Record<string, unknown> = {}) => ({
    state: 'signing',
    label: 'En cours de signature 1/4',
    version: 2,
    sha256: 'ab'.repeat(32),
    reason: 'Modifiée après une signature : dates du stage.',
    canSign: true,
    file: 'https://ecole.test/files/agreement/v3?expires=1&signature=x',
    signedFile: null,
    refusal: null,
    parties: [
      {
        label: 'L’élève',
        names: 'Alice Martin',
        status: 'signed',
        signer: 'Alice Martin',
        at: '2026-03-01T10:00:00.000Z',
      },
      { label: 'Le représentant légal de l’élève', names: 'Gus Martin', status: 'next', signer: null, at: null },
    ],
    ...over,
  });
  let backend: FakeBackend;
  // The options of each alert, in the order they were opened: for a signature, index 0 is the
  // confirmation and index 1 the password.
  let shown: AlertOptions[];
  /** What the user taps in each alert, in order: the button's inputs, or null for "Annuler". */
  let taps: (Record<string, string> | null)[];

  beforeEach(() => {
    shown = [];
    taps = [];
    // Default replies for a round that goes well. A test calls reply again on the same path to
    // replace one of them.
    backend = new FakeBackend()
      .reply('/internship', { success: true, data: record([]) })
      .reply('/internship/agreement', { success: true, data: agreement() })
      .reply('/internship/agreement/sign', {
        success: true,
        data: agreement({ label: 'En cours de signature 2/4', canSign: false }),
      })
      .reply('/internship/agreement/refuse', {
        success: true,
        data: agreement({ state: 'refused', label: 'Refusée', canSign: false }),
      });
    // Stands in for Ionic's alert: it records the options and, once presented, presses a button by
    // position. 0 is "Annuler" and 1 the confirming button, so the order of the buttons in the
    // page's ask matters here.
    const create = vi.fn(async (o: AlertOptions) => {
      shown.push(o);
      return {
        present: async () => {
          const tap = taps.shift();
          // Pressed on a later timer turn, after present() has resolved, as a real tap would be.
          // An exhausted queue gives undefined and cancels, so an unexpected extra alert cannot
          // leave a test hanging.
          setTimeout(
            () => (tap === null || tap === undefined ? alertButton(o, 0).press() : alertButton(o, 1).press(tap)),
            0,
          );
        },
        dismiss: async () => true,
      };
    });
    TestBed.configureTestingModule({
      imports: [VoletInfoPage],
      providers: [
        ...new FakePlatform().providers(),
        ...backend.providers(),
        { provide: AlertController, useValue: { create } },
      ],
    });
  });

  async function open() {
    const fixture = TestBed.createComponent(VoletInfoPage);
    const page = fixture.componentInstance;
    page.stageInfo = record([]);
    page.token = 'tok';
    page.stageId = 57;
    page.ionViewWillEnter();
    // Waits for the agreement itself, not just its request: signAgreement and refuseAgreement
    // return at once while it is null.
    await vi.waitFor(() => expect(page.agreement).not.toBeNull());
    fixture.detectChanges();
    return { fixture, page, el: fixture.nativeElement as HTMLElement };
  }

  it('shows the state, the version with its fingerprint, why it changed, and each party', async () => {
    const { el } = await open();
    const text = el.querySelector('.agreement')!.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('En cours de signature 1/4');
    expect(text).toContain(`Version 2 – empreinte SHA-256 : ${'ab'.repeat(32)}`);
    expect(text).toContain('dates du stage');
    // The 'next' party is described by its names, since nobody has signed for it yet.
    expect(text).toContain('Le représentant légal de l’élève (Gus Martin) : à signer maintenant');
    expect(el.querySelector('.agreement-sign')!.textContent).toContain('Signer la convention');
  });

  it('tells an account without a password that its turn comes by mail, with no button to sign', async () => {
    // Replaced before open(), because the page asks for the agreement as soon as it is entered.
    backend.reply('/internship/agreement', { success: true, data: agreement({ canSign: false, signByMail: true }) });
    const { el } = await open();
    expect(el.querySelector('.agreement-by-mail')!.textContent).toContain('ouvrez le lien personnel');
    expect(el.querySelector('.agreement-sign')).toBeNull();
  });

  it('signs after a confirmation naming the version and fingerprint, then the password', async () => {
    const { page } = await open();
    // An empty object confirms an alert that has no inputs; the second entry fills in the
    // password.
    taps = [{}, { password: 'secret' }];
    // Both calls start in the same turn. The first sets agreementBusy before its first await, so
    // the second returns without opening an alert, and two taps are enough for the pair.
    await Promise.all([page.signAgreement(), page.signAgreement()]);
    expect(shown[0].header).toBe('Signer la convention');
    expect(shown[0].message).toContain(`version 2, empreinte SHA-256 : ${'ab'.repeat(32)}`);
    expect(shown[1].inputs?.[0]).toMatchObject({ name: 'password', type: 'password' });
    // A double tap sends once.
    expect(backend.calls('/internship/agreement/sign').map((c) => c.form)).toEqual([
      { id: '57', version: '2', sha256: 'ab'.repeat(32), password: 'secret', token: 'tok' },
    ]);
    // Taken from the reply to the signature, which moves the label from 1/4 to 2/4.
    expect(page.agreement!.label).toBe('En cours de signature 2/4');
  });

  it('sends nothing when the confirmation or the password is cancelled, and refuses only with a reason', async () => {
    const { page } = await open();
    // Three ways to stop, one after the other: cancelling the confirmation, cancelling the
    // password, and confirming a refusal whose reason is only spaces. Each must also release
    // agreementBusy, or the final refusal would never be sent.
    taps = [null];
    await page.signAgreement();
    taps = [{}, null];
    await page.signAgreement();
    taps = [{ comment: '   ' }];
    await page.refuseAgreement();
    expect(backend.calls('/internship/agreement/sign')).toEqual([]);
    expect(backend.calls('/internship/agreement/refuse')).toEqual([]);
    taps = [{ comment: 'Horaires impossibles' }];
    await page.refuseAgreement();
    // The version goes with the reason, so a refusal too is tied to the document that was shown.
    expect(backend.calls('/internship/agreement/refuse')[0].form).toMatchObject({
      comment: 'Horaires impossibles',
      version: '2',
    });
    expect(page.agreement!.label).toBe('Refusée');
  });
});

// Checks the conversion alone. A null convention gives one photo with a null address, not an empty
// list, and singlePicture is what tells the two forms apart.
describe('conventionView', () => {
  it('keeps a list as it is and turns anything else into one photo without id', () => {
    expect(conventionView([{ id: 1, url: 'a' }])).toEqual({ photos: [{ id: 1, url: 'a' }], singlePicture: false });
    expect(conventionView('a')).toEqual({ photos: [{ url: 'a' }], singlePicture: true });
    expect(conventionView(null)).toEqual({ photos: [{ url: null }], singlePicture: true });
  });
});
