/*
 * Drives the hours section through its methods and its rendered rows, with fake timers and a fake
 * platform standing in for the clock and the device. Tests mount a day, change it, then move the
 * clock past the emit delay to compare the emitted events with the stored defaults. A new platform
 * is made before each test, so two mounts inside one test share its store, which is how a default
 * learned on one day is seen on the next.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { FakePlatform } from '../../platform/testing';
import { HorairesComponent } from './horaires.component';
import { emptyHoraires } from '../../../../contract/src/hours';
import { BUILT_IN_DEFAULTS, HorairesChange, HorairesInput } from './horaires.logic';

/**
 * Called anew for each mount, because the component writes chosen times into the very object it is
 * given.
 */
const emptyDay = (): HorairesInput => emptyHoraires();

describe('HorairesComponent', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    platform = new FakePlatform();
    TestBed.configureTestingModule({
      imports: [HorairesComponent],
      providers: [...platform.providers(), { provide: AlertController, useValue: { create: vi.fn() } }],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  async function mount(horaires: HorairesInput, isEditable = true) {
    const fixture = TestBed.createComponent(HorairesComponent);
    const events: HorairesChange[] = [];
    fixture.componentInstance.edited.subscribe((e) => events.push(e));
    fixture.componentRef.setInput('horaires', horaires);
    fixture.componentRef.setInput('isEditable', isEditable);
    fixture.detectChanges();
    // Runs the zero-delay timer set by ngOnChanges and lets the storage read settle, so the
    // defaults are loaded before a test uses them.
    await vi.advanceTimersByTimeAsync(0);
    return { fixture, c: fixture.componentInstance, events, el: fixture.nativeElement as HTMLElement };
  }

  // A missing key becomes the text 'null', which parses to null instead of throwing.
  const stored = () => JSON.parse(platform.store.data.get('defaulthoraires') ?? 'null');

  it('writes the built-in defaults on first load and opens empty pickers there', async () => {
    const { c } = await mount(emptyDay());
    expect(stored()).toEqual(BUILT_IN_DEFAULTS);
    expect(c.startTime('timeWorkArrival')).toBe('09:00');
  });

  it('sends 09:10 as picked, stores 09:15, and the next empty picker opens at 09:15', async () => {
    const first = await mount(emptyDay());
    first.c.openPicker('timeWorkArrival');
    first.c.onPickerChange({ detail: { value: '2026-06-03T09:10:00' } });
    first.c.confirmPicker();
    expect(first.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(first.events).toHaveLength(1);
    expect(first.events[0].timeWorkArrival).toBe('09:10');
    expect(first.events[0].timeLunchBreakStart).toBe('null');
    // 09:10 is minute 550; 550 / 15 rounds to 37, and 37 x 15 is 555, or 09:15. The event keeps
    // the picked time and only the default is rounded.
    expect(stored().timeWorkArrival).toBe('09:15');

    // The next day, on a fresh sheet.
    const next = await mount(emptyDay());
    expect(next.c.startTime('timeWorkArrival')).toBe('09:15');
    expect(next.c.startTime('timeLunchBreakStart')).toBe('12:00');
  });

  it('gives two events for two changes within 300 ms', async () => {
    const { c, events } = await mount(emptyDay());
    c.setTime('timeWorkArrival', '08:55');
    await vi.advanceTimersByTimeAsync(100);
    c.setTime('timeWorkDeparture', '17:05');
    // 100 + 199 puts the clock at 299 ms, one short of the first timer; the second timer, started
    // at 100, is due at 400.
    await vi.advanceTimersByTimeAsync(199);
    expect(events).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toHaveLength(2);
    expect(events[1]).toMatchObject({ timeWorkArrival: '08:55', timeWorkDeparture: '17:05' });
  });

  it('hides the home rows without transport but still sends their values', async () => {
    const day = { ...emptyDay(), timeHomeDeparture: '07:30', timeHomeArrival: '18:40' };
    const { fixture, c, events, el } = await mount(day);
    expect(el.querySelectorAll('ion-item[data-field]')).toHaveLength(6);
    c.onTransportChange({ detail: { value: 'sans' } });
    fixture.detectChanges();
    const shown = [...el.querySelectorAll('ion-item[data-field]')].map((i) => i.getAttribute('data-field'));
    expect(shown).toEqual(['timeWorkArrival', 'timeLunchBreakStart', 'timeLunchBreakEnd', 'timeWorkDeparture']);
    await vi.advanceTimersByTimeAsync(300);
    expect(events[0]).toMatchObject({ isTransport: false, timeHomeDeparture: '07:30', timeHomeArrival: '18:40' });
  });

  it('shows "Ajouter" on empty rows when editable, and nothing but the badge when read-only', async () => {
    // '9:5' is rewritten as 09:05 when the input arrives, while the rows left empty give the
    // placeholder.
    const editable = await mount({ ...emptyDay(), timeWorkArrival: '9:5' });
    expect(editable.el.textContent).toContain('09:05');
    expect(editable.el.textContent).toContain('Ajouter');
    expect(editable.el.textContent).not.toContain('non éditable');

    const ro = await mount({ ...emptyDay(), timeWorkArrival: '09:05' }, false);
    expect(ro.el.textContent).not.toContain('Ajouter');
    expect(ro.el.textContent).toContain('non éditable');
    expect(ro.el.querySelector('ion-segment')).toBeNull();
    // The method itself refuses when read-only, so the picker stays closed even when called
    // without the template.
    ro.c.openPicker('timeWorkArrival');
    expect(ro.c.picking()).toBeNull();
  });

  it('stores a valid default for a time late in the evening', async () => {
    const { c } = await mount(emptyDay());
    c.setTime('timeHomeArrival', '23:55');
    await vi.advanceTimersByTimeAsync(300);
    // 23:55 is minute 1435, which rounds to 1440 and is then capped at 1425, or 23:45.
    expect(stored().timeHomeArrival).toBe('23:45');
  });

  it('sends a change still waiting when the section goes away', async () => {
    const { fixture, c, events } = await mount(emptyDay());
    c.setTime('timeWorkArrival', '08:40');
    // No timer has fired yet: ngOnDestroy cancels the waiting one and sends its change before
    // destroy returns.
    fixture.destroy();
    expect(events).toHaveLength(1);
    expect(events[0].timeWorkArrival).toBe('08:40');
  });
});
