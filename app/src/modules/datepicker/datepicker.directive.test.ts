/*
 * Drives the picker from a host button: a click opens the real modal content, taps go to its grid,
 * and the host's outputs are collected in one log. Ionic's modal controller is replaced with a
 * fake that mounts the content in the document, so tests can query and click real elements. A
 * typical test calls setup, then open, then acts on the modal it gets back. Dismissing that modal
 * settles its promises, after which the directive accepts another opening.
 */
import {
  ApplicationRef,
  Component,
  ComponentRef,
  EnvironmentInjector,
  Injector,
  createComponent,
  inject,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken, ModalController, type AnimationBuilder, type ModalOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateService } from './date.service';
import { BACKDROP_TAP_BLOCK_MS } from './datepicker-displayer';
import { DATEPICKER_TRANSITIONS } from './datepicker.controller';
import { DatePickerDirective } from './datepicker.directive';
import type { DatePickerModalOptions } from './datepicker.types';
import { ModalCmp } from './modal.component';
import { day, ymd } from './test-dates';

/**
 * Only its identity matters: the modal options test expects this very function to reach the modal.
 */
const fondu = (() => ({})) as unknown as AnimationBuilder;

/** Stands in for Ionic's modal: mounts the content component in the document and dismisses like Ionic does. */
class FakeModal {
  readonly options: ModalOptions;
  /**
   * Null before present and again after dismiss, so tests read it to learn whether the picker is
   * still mounted.
   */
  ref: ComponentRef<ModalCmp> | null = null;
  private resolveWill!: (d: { role?: string }) => void;
  private resolveDid!: (d: { role?: string }) => void;
  /**
   * Promise executors run at once, so both resolvers are set by the end of construction and a
   * caller may listen before present is called.
   */
  private readonly will = new Promise<{ role?: string }>((r) => (this.resolveWill = r));
  private readonly did = new Promise<{ role?: string }>((r) => (this.resolveDid = r));

  constructor(
    options: ModalOptions,
    private readonly env: EnvironmentInjector,
  ) {
    this.options = options;
  }

  async present(): Promise<void> {
    // ModalCmp injects IonModalToken as an optional dependency and closes itself through it.
    // Without this provider its close() would do nothing and the OK and cancel taps would leave
    // the modal open.
    const elementInjector = Injector.create({ providers: [{ provide: IonModalToken, useValue: this }] });
    this.ref = createComponent(this.options.component as typeof ModalCmp, {
      environmentInjector: this.env,
      elementInjector,
    });
    // As Ionic does by default: props assigned to the instance.
    Object.assign(this.ref.instance, this.options.componentProps);
    this.env.get(ApplicationRef).attachView(this.ref.hostView);
    document.body.appendChild(this.ref.location.nativeElement);
    // First check of the view. It has to follow the assignment of the props, because the template
    // hands config straight to the grid.
    this.ref.changeDetectorRef.detectChanges();
  }

  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    // A repeated dismiss only returns false, which lets the cleanup after each test go over modals
    // that are already closed.
    if (!this.ref) return false;
    this.resolveWill({ role });
    this.ref.location.nativeElement.remove();
    // Destroying the view runs ModalCmp's ngOnDestroy, so the swipe gestures are released before
    // listeners of did-dismiss run.
    this.ref.destroy();
    this.ref = null;
    this.resolveDid({ role });
    return true;
  }

  backdropTap(): Promise<boolean> {
    // Only an explicit false makes the backdrop inert. The role 'backdrop' keeps this way of
    // closing distinct from 'ok' and 'cancel'.
    return this.options.backdropDismiss === false ? Promise.resolve(false) : this.dismiss(undefined, 'backdrop');
  }

  onWillDismiss() {
    return this.will;
  }

  onDidDismiss() {
    return this.did;
  }

  /** Taps an element of the open picker and lets the view update. */
  tap(selector: string): void {
    const el = this.ref!.location.nativeElement as HTMLElement;
    el.querySelector<HTMLElement>(selector)!.click();
    // The click may itself have dismissed the picker and set ref to null, hence the optional
    // access here.
    this.ref?.changeDetectorRef.detectChanges();
  }

  header(): string {
    // Runs of template whitespace become single spaces, so the header compares as one line such as
    // 'Jeudi Mai 16 2019'.
    return (this.ref!.location.nativeElement as HTMLElement)
      .querySelector('.datepicker-header')!
      .textContent!.replace(/\s+/g, ' ')
      .trim();
  }
}

class FakeModalController {
  /**
   * Closed modals stay in the list, in order of creation, so a test can count the openings and
   * cleanup can reach them all.
   */
  readonly modals: FakeModal[] = [];
  private readonly env = inject(EnvironmentInjector);

  async create(options: ModalOptions): Promise<FakeModal> {
    const modal = new FakeModal(options, this.env);
    this.modals.push(modal);
    return modal;
  }

  get last(): FakeModal {
    // Read it only after an opening: with an empty list the index is -1 and the result undefined.
    return this.modals[this.modals.length - 1];
  }
}

@Component({
  imports: [DatePickerDirective],
  template: `
    <button
      datepicker
      [value]="start"
      locale="fr-FR"
      cancelText="annuler"
      [min]="min"
      [max]="max"
      [isPresentDates]="present()"
      [modalOptions]="modalOptions()"
      (selected)="log.push('selected ' + ymd($event))"
      (changed)="log.push('changed ' + ymd($event))"
      (valueChange)="log.push('valueChange ' + ymd($event))"
      (canceled)="log.push('canceled')"
    >
      Jeudi 16 Mai
    </button>
  `,
})
class HostComponent {
  /**
   * Bound one way, so confirming a date changes the directive's own value and leaves this field as
   * it was.
   */
  start = day(2019, 5, 16);
  min = day(2019, 5, 6);
  max = day(2019, 6, 28);
  /**
   * Signals, so that a test can set them after the first render and pass them on with
   * detectChanges.
   */
  present = signal<string[]>([]);
  modalOptions = signal<DatePickerModalOptions | undefined>(undefined);
  log: string[] = [];
  /**
   * A template sees only members of its class, so the imported helper is exposed as one.
   */
  ymd = ymd;
}

describe('DatePickerDirective', () => {
  let modals: FakeModalController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useClass: FakeModalController },
        { provide: DATEPICKER_TRANSITIONS, useValue: { fondu } },
      ],
    });
    modals = TestBed.inject(ModalController) as unknown as FakeModalController;
  });

  afterEach(async () => {
    // The count of swipe blocks lives at module level. A picker left open would keep it above zero
    // and carry the block over into the next test.
    for (const modal of modals.modals) await modal.dismiss();
    // A test appends its ion-nav to document.body, outside the fixture, so it has to be removed by
    // hand.
    document.querySelectorAll('ion-nav, .datepicker-tap-block').forEach((el) => el.remove());
  });

  function setup() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const host = fixture.nativeElement.querySelector('button') as HTMLButtonElement;
    const directive = fixture.debugElement.children[0].injector.get(DatePickerDirective);
    // The zero timeout lets pending promise callbacks run, among them the one that resets the
    // directive's isOpen. A click before that would be ignored.
    const open = async () => {
      // Let an earlier picker finish closing.
      await new Promise((r) => setTimeout(r));
      host.click();
      // The click does not expose the promise of open(), so the test waits for the fixture to
      // settle before it reads the newest modal.
      await fixture.whenStable();
      return modals.last;
    };
    return { fixture, host, directive, open, log: fixture.componentInstance.log };
  }

  it('opening, tapping two days and cancelling emits selected twice then canceled; value stays', async () => {
    const { directive, open, log } = setup();
    const modal = await open();
    expect(modal.header()).toBe('Jeudi Mai 16 2019');
    modal.tap('td[data-day="20190520"]');
    modal.tap('td[data-day="20190522"]');
    modal.tap('.datepicker-cancel');
    await modal.onDidDismiss();
    expect(log).toEqual(['selected 2019-05-20', 'selected 2019-05-22', 'canceled']);
    expect(ymd(directive.value())).toBe('2019-05-16');
    expect(modal.ref).toBeNull();
    // The config is built anew from value at each opening, so the header is back on 16 May and not
    // on the cancelled 22 May.
    const again = await open();
    expect(again).not.toBe(modal);
    expect(again.header()).toBe('Jeudi Mai 16 2019');
  });

  it('opening, tapping a day and pressing OK emits selected then changed with it; the next opening starts there', async () => {
    const { directive, open, log } = setup();
    const modal = await open();
    modal.tap('td[data-day="20190524"]');
    modal.tap('.datepicker-ok');
    await modal.onDidDismiss();
    // The order is fixed by the directive, which emits `changed` before it sets its model, and
    // setting the model emits `valueChange`.
    expect(log).toEqual(['selected 2019-05-24', 'changed 2019-05-24', 'valueChange 2019-05-24']);
    expect(ymd(directive.value())).toBe('2019-05-24');
    expect((await open()).header()).toBe('Vendredi Mai 24 2019');
  });

  it('a backdrop tap closes without output, then blocks taps for a moment', async () => {
    const { directive, open, log } = setup();
    const modal = await open();
    modal.tap('td[data-day="20190520"]');
    await modal.backdropTap();
    // Gives callbacks chained to the dismissal one more turn before the log and the tap block are
    // checked.
    await Promise.resolve();
    expect(log).toEqual(['selected 2019-05-20']);
    expect(ymd(directive.value())).toBe('2019-05-16');
    expect(document.querySelector('.datepicker-tap-block')).not.toBeNull();
    // Polls until the block is gone; five times its duration leaves room for a slow test run.
    await vi.waitFor(() => expect(document.querySelector('.datepicker-tap-block')).toBeNull(), {
      timeout: BACKDROP_TAP_BLOCK_MS * 5,
    });
  });

  it('passes the modal options with their defaults and keeps the backdrop inert when dismissal is off', async () => {
    const { fixture, open } = setup();
    let modal = await open();
    // The host has set no options yet, so both true values are the controller's defaults.
    // `enableBackdropDismiss` arrives under Ionic's own name, `backdropDismiss`.
    expect(modal.options).toMatchObject({
      component: ModalCmp,
      showBackdrop: true,
      backdropDismiss: true,
      cssClass: ['datepicker-modal'],
    });
    // The first picker must close before the second opening, since the directive ignores taps
    // while one is open.
    await modal.dismiss(undefined, 'cancel');
    // The padded, double-spaced class text must split into exactly two names with no empty ones.
    // The registry of this suite holds only 'fondu', so 'inconnue' cannot be resolved.
    fixture.componentInstance.modalOptions.set({
      enableBackdropDismiss: false,
      showBackdrop: false,
      cssClass: ' sombre  large ',
      enterAnimation: 'fondu',
      leaveAnimation: 'inconnue',
    });
    fixture.detectChanges();
    modal = await open();
    expect(modal.options).toMatchObject({
      showBackdrop: false,
      backdropDismiss: false,
      cssClass: ['datepicker-modal', 'sombre', 'large'],
    });
    // Named transitions come from the registry; an unknown name keeps the platform's default.
    expect(modal.options.enterAnimation).toBe(fondu);
    expect(modal.options.leaveAnimation).toBeUndefined();
    expect(await modal.backdropTap()).toBe(false);
    expect(modal.ref).not.toBeNull();
  });

  it('hands the grid the inputs as they are, and opens one picker at a time', async () => {
    const { fixture, host, open } = setup();
    const present = ['2019-05-20'];
    fixture.componentInstance.present.set(present);
    fixture.detectChanges();
    const modal = await open();
    // A second tap while the picker is open: open() returns early on isOpen, so the count of
    // modals stays at one.
    host.click();
    await fixture.whenStable();
    expect(modals.modals.length).toBe(1);
    const config = modal.ref!.instance.config;
    // toBe compares identity, so this fails if the array is copied on its way to the grid.
    expect(config.isPresentDates).toBe(present);
    expect(config.min).toBe(fixture.componentInstance.min);
    expect(config.cancelText).toBe('annuler');
    // The host does not bind `calendar`; true is the default of the directive's input.
    expect(config.calendar).toBe(true);
  });

  it('blocks the menu and swipe-back gestures while open', async () => {
    // A plain element will do, as the block looks elements up by tag name and sets a property on
    // them. It must be in the document before the picker opens, because the lookup happens once,
    // when the modal content is created.
    const nav = document.createElement('ion-nav') as HTMLElement & { swipeGesture?: boolean };
    nav.swipeGesture = true;
    document.body.appendChild(nav);
    const { open } = setup();
    const modal = await open();
    expect(nav.swipeGesture).toBe(false);
    modal.tap('.datepicker-ok');
    await modal.onDidDismiss();
    expect(nav.swipeGesture).toBe(true);
  });

  it('sets the locale of every picker of the application', () => {
    const dates = TestBed.inject(DateService);
    expect(dates.locale).toBe('en-UK');
    // Rendering is enough, with no opening: ngOnChanges writes the bound locale to the DateService
    // instance that the application shares.
    setup();
    expect(dates.locale).toBe('fr-FR');
  });
});
