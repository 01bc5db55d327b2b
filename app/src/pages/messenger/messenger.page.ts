import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ErrorHandler,
  Injector,
  NgZone,
  OnDestroy,
  OnInit,
  ViewChild,
  afterNextRender,
  inject,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { closeCircle, refreshOutline, send } from 'ionicons/icons';
import { AlertService } from '../../providers/alert-service/alert.service';
import type { Conversation, Message } from '../../providers/messenger-service/message.model';
import { MessengerServiceProvider } from '../../providers/messenger-service/messenger.service';
import type { ApiReply } from '../../providers/request-service/api-reply';
import {
  AFTER_SEND_DELAY_MS,
  EARLIER_CHUNK,
  INITIAL_BUBBLES,
  POLL_INTERVAL_MS,
  SCROLL_DELAY_MS,
  authorLabel,
  bubbleColour,
  isOwnMessage,
  firstShown,
  withTimeLabels,
} from './messenger.logic';

function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // No performance timeline here (tests): nothing to record.
  }
}

export const LOAD_FAILED = "La conversation n'a pas pu être chargée.";
export const NOT_SENT = "Le message n'a pas pu être envoyé. Vérifiez votre connexion puis réessayez.";

/** A student's conversation with the school staff, refreshed every 15 s while shown. */
@Component({
  selector: 'page-messenger',
  templateUrl: './messenger.page.html',
  styleUrl: './messenger.page.scss',
  // Plain fields set in reply handlers mark the screen for check.
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonFooter,
    IonTextarea,
    IonButton,
    IonIcon,
    IonSpinner,
  ],
})
export class MessengerPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly messenger = inject(MessengerServiceProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alerts = inject(AlertService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  // Absent only when the screen's logic runs without a view (unit tests).
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });

  @ViewChild(IonContent) content?: IonContent;

  // Navigation parameters.
  /** The student whose conversation is shown (a user id). */
  stageId?: number | string;
  token?: string;
  /** The signed-in user's type; absent: no message is shown as the user's. */
  userType?: string;

  /** Absent until the first reply. */
  messages?: Message[];
  /** The bubbles drawn: the newest messages; earlier ones are added as the user scrolls up. */
  shown: Message[] = [];
  /** Index in `messages` of the first bubble drawn. */
  visibleFrom = 0;
  messageId?: number | string;
  userToken = '';
  comment = '';
  isSaving = false;
  messagePolling: ReturnType<typeof setInterval> | null = null;
  /** The first fetch failed: the screen offers to try again. */
  loadFailed = false;
  loadError = LOAD_FAILED;

  /** A send (post, refresh, field emptied) is under way. */
  private sendInFlight = false;
  /** Set once the screen has been left; nothing starts the poll after that. */
  private left = false;
  private scroller: HTMLElement | null = null;
  private readonly onScroll = () => {
    if (this.visibleFrom > 0 && this.scroller && this.scroller.scrollTop < 400) this.zone.run(() => this.showEarlier());
  };

  readonly isOwn = isOwnMessage;
  readonly label = authorLabel;
  readonly colour = bubbleColour;

  constructor() {
    addIcons({ send, closeCircle, refreshOutline });
  }

  ngOnInit(): void {
    void this.open();
  }

  async ngAfterViewInit(): Promise<void> {
    try {
      this.scroller = (await this.content?.getScrollElement()) ?? null;
    } catch {
      this.scroller = null;
    }
    this.zone.runOutsideAngular(() => this.scroller?.addEventListener('scroll', this.onScroll, { passive: true }));
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.stopPolling();
  }

  ngOnDestroy(): void {
    this.left = true;
    this.stopPolling();
    this.scroller?.removeEventListener('scroll', this.onScroll);
  }

  /** First fetch (and the retry offered when it failed). */
  async open(): Promise<void> {
    this.loadFailed = false;
    const loader = await this.loadingCtrl.create({ message: 'Veuillez patienter...' });
    await loader.present();
    this.userType = this.userType || undefined;
    this.userToken = this.token ?? '';
    let conversation: Conversation | null = null;
    try {
      conversation = this.conversationIn(await this.messenger.getMessages(this.stageId ?? '', this.userToken), true);
    } catch (e) {
      console.error('conversation fetch failed', e);
    }
    // The list is drawn while the indicator fades out.
    void loader.dismiss().catch(() => undefined);
    if (!conversation) {
      this.loadFailed = true;
      this.cdr?.markForCheck();
      return;
    }
    // Marks for the render benchmark: reply in, list drawn and painted, scrolled to the newest.
    mark('messenger:reply');
    this.show(conversation);
    afterNextRender(
      () => {
        mark('messenger:rendered');
        // After the frame that laid out and painted the list.
        requestAnimationFrame(() => setTimeout(() => mark('messenger:painted')));
      },
      { injector: this.injector },
    );
    this.startPolling();
    this.scrollToBottom(SCROLL_DELAY_MS, true);
  }

  /** Poll: the list is replaced only when it grew, so the labels stay as they were otherwise. */
  async getNewMessages(): Promise<void> {
    let conversation: Conversation | null = null;
    try {
      conversation = this.conversationIn(await this.messenger.getMessages(this.stageId ?? '', this.userToken));
    } catch (e) {
      console.error('conversation poll failed', e);
    }
    if (!conversation || conversation.messages.length <= (this.messages?.length ?? 0)) return;
    this.show(conversation);
    this.scrollToBottom(SCROLL_DELAY_MS);
  }

  async onSubmitComment(): Promise<void> {
    // A second tap while a message is on its way would post it again.
    if (this.sendInFlight) return;
    const text = this.comment ?? '';
    // Nothing to send, or no conversation to send it to yet.
    if (text.trim() === '' || this.messageId === undefined || this.messageId === null) return;
    this.sendInFlight = true;
    try {
      await this.send(text, this.messageId);
    } finally {
      this.sendInFlight = false;
    }
  }

  private async send(text: string, conversationId: number | string): Promise<void> {
    this.isSaving = true;
    let posted: ApiReply | null = null;
    try {
      posted = await this.messenger.addMessage(conversationId, text, this.userToken);
    } catch (e) {
      console.error('message post failed', e);
    }
    if (posted?.success !== true) {
      // The text stays in the field for another try.
      this.isSaving = false;
      this.cdr?.markForCheck();
      if (posted) void this.alerts.showError(posted.errors, posted.message || NOT_SENT);
      else void this.alerts.showError(null, NOT_SENT);
      return;
    }
    let conversation: Conversation | null = null;
    try {
      conversation = this.conversationIn(await this.messenger.getMessages(this.stageId ?? '', this.userToken));
    } catch (e) {
      console.error('conversation refresh failed', e);
    }
    // The message is posted either way; without a refresh the next poll brings it.
    if (conversation) this.show(conversation);
    this.isSaving = false;
    this.cdr?.markForCheck();
    // The field empties after the scroll: until then, a tap would send the same text again.
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        void this.content?.scrollToBottom(0);
        if (this.comment === text) this.comment = '';
        this.cdr?.markForCheck();
        resolve();
      }, AFTER_SEND_DELAY_MS),
    );
  }

  clearComment(): void {
    this.comment = '';
  }

  trackMessage(index: number, m: Message): number | string {
    return m.id ?? this.visibleFrom + index;
  }

  /** Draws earlier messages above the ones shown, keeping what is on screen in place. */
  showEarlier(): void {
    if (!this.messages || this.visibleFrom === 0) return;
    const el = this.scroller;
    const fromBottom = el ? el.scrollHeight - el.scrollTop : 0;
    this.visibleFrom = Math.max(0, this.visibleFrom - EARLIER_CHUNK);
    this.shown = this.messages.slice(this.visibleFrom);
    this.cdr?.markForCheck();
    if (!el) return;
    this.cdr?.detectChanges();
    el.scrollTop = el.scrollHeight - fromBottom;
  }

  private show(conversation: Conversation): void {
    const first = this.messages === undefined;
    this.messages = withTimeLabels(conversation.messages, new Date());
    this.messageId = conversation.id;
    this.visibleFrom = firstShown(this.messages.length, first ? null : this.visibleFrom, INITIAL_BUBBLES);
    this.shown = this.messages.slice(this.visibleFrom);
    this.cdr?.markForCheck();
  }

  /** The conversation of a reply, or null (refused, or without data: that goes to the global handler). */
  private conversationIn(reply: ApiReply<Conversation> | null | undefined, first = false): Conversation | null {
    const data = reply?.data;
    if (reply?.success === true && data && Array.isArray(data.messages)) return data;
    if (!data) {
      this.errorHandler.handleError(new Error('conversation reply without data'));
    } else {
      console.warn('conversation refused', reply?.message);
    }
    if (first) this.loadError = (reply?.success === false && reply.message) || LOAD_FAILED;
    return null;
  }

  private startPolling(): void {
    if (this.left || this.messagePolling) return;
    this.messagePolling = setInterval(() => void this.getNewMessages(), POLL_INTERVAL_MS);
  }

  private stopPolling(): void {
    if (this.messagePolling) clearInterval(this.messagePolling);
    this.messagePolling = null;
  }

  private scrollToBottom(delay: number, marked = false): void {
    setTimeout(async () => {
      if (marked) mark('messenger:scroll-start');
      await this.content?.scrollToBottom(0);
      if (marked) mark('messenger:scrolled');
    }, delay);
  }
}
