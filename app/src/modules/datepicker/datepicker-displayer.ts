import type { AnimationBuilder, ModalController } from '@ionic/angular';
import type { DatePickerConfig, DatePickerModalOptions } from './datepicker.types';
import { ModalCmp } from './modal.component';

/** How long taps stay blocked after a backdrop dismissal, so the closing tap cannot reach the screen below. */
export const BACKDROP_TAP_BLOCK_MS = 400;

export interface DismissResult {
  role?: string;
}

/** Blocks every tap on the document for a while. */
export function blockTaps(ms: number, doc: Document = document): void {
  const shield = doc.createElement('div');
  shield.className = 'datepicker-tap-block';
  shield.style.cssText = 'position:fixed;inset:0;z-index:100000;background:transparent';
  doc.body.appendChild(shield);
  setTimeout(() => shield.remove(), ms);
}

/** The picker's overlay: an Ionic modal, shown over the whole app, whose content is ModalCmp. */
export type ResolvedModalOptions = DatePickerModalOptions &
  Required<Pick<DatePickerModalOptions, 'showBackdrop' | 'enableBackdropDismiss'>>;

export class DatePickerDisplayer {
  readonly config: DatePickerConfig;
  readonly options: ResolvedModalOptions;
  private readonly modals: Pick<ModalController, 'create'>;
  private readonly transitions: Readonly<Record<string, AnimationBuilder>>;
  private modal: HTMLIonModalElement | null = null;
  private readonly dismissed: Promise<DismissResult>;
  private resolveDismissed!: (result: DismissResult) => void;

  constructor(
    modals: Pick<ModalController, 'create'>,
    config: DatePickerConfig,
    options: ResolvedModalOptions,
    transitions: Readonly<Record<string, AnimationBuilder>>,
  ) {
    this.modals = modals;
    this.config = config;
    this.options = options;
    this.transitions = transitions;
    this.dismissed = new Promise((resolve) => (this.resolveDismissed = resolve));
  }

  /** Shows the picker; resolves once the opening transition has finished. */
  async present(): Promise<void> {
    const { showBackdrop, enableBackdropDismiss, cssClass } = this.options;
    const modal = await this.modals.create({
      component: ModalCmp,
      componentProps: { config: this.config },
      showBackdrop,
      backdropDismiss: enableBackdropDismiss,
      cssClass: ['datepicker-modal', ...(cssClass ?? '').split(/\s+/).filter((name) => name !== '')],
      enterAnimation: this.animation(this.options.enterAnimation),
      leaveAnimation: this.animation(this.options.leaveAnimation),
    });
    this.modal = modal;
    void modal.onWillDismiss().then(({ role }) => {
      if (role === 'backdrop') blockTaps(BACKDROP_TAP_BLOCK_MS);
    });
    void modal.onDidDismiss().then(({ role }) => this.resolveDismissed({ role }));
    await modal.present();
  }

  async dismiss(role?: string): Promise<boolean> {
    return this.modal ? this.modal.dismiss(undefined, role) : false;
  }

  /** Resolves when the picker has closed, whichever way. */
  onDidDismiss(): Promise<DismissResult> {
    return this.dismissed;
  }

  private animation(option: string | AnimationBuilder | undefined): AnimationBuilder | undefined {
    if (typeof option === 'function') return option;
    return option ? this.transitions[option] : undefined;
  }
}
