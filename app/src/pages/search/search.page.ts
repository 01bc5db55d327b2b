/*
 * Loads the staff member's trainees and internships when the screen starts, then narrows both
 * lists on the device as the search text changes. ngOnInit starts the two loads side by side; each
 * stores its full list in a SearchList cache and copies it to the array on show. searchItems
 * rebuilds both arrays from the caches, so a keystroke sends no request. A refused load shows an
 * alert and leaves its own list as it was.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnInit, ViewChild, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { STAGE_ROW_HEIGHT } from '../staff-shared/stage-row';
import { StaffRowComponent } from '../staff-shared/staff-row.component';
import { WindowListComponent } from '../../components/window-list/window-list.component';
import { AlertService } from '../../providers/alert-service/alert.service';
import { Auth2ServiceProvider } from '../../providers/auth2-service/auth2.service';
import { NavService } from '../../providers/nav/nav.service';
import { openConversation } from '../staff-shared/open-conversation';
import { StageSummary } from '../../providers/stages-service/stage-summary';
import { StagesService } from '../../providers/stages-service/stages.service';
import { Stagiaire, sortByLastname } from '../../providers/stagiaires-service/stagiaire';
import { StagiairesService } from '../../providers/stagiaires-service/stagiaires.service';
import { NullTextPipe } from '../../providers/util/null-text';
import { registerStaffIcons } from '../profil/staff-icons';
import { SearchList, searchStages, stageFields, traineeFields } from './search.logic';

/** Finds a trainee or an internship among the staff member's lists, on the device. */
@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  // Fields change in reply handlers, which mark the screen for check.
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['../profil/staff-lists.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonBadge,
    NullTextPipe,
    WindowListComponent,
    StaffRowComponent,
  ],
})
export class SearchPage implements OnInit {
  readonly stageRowHeight = STAGE_ROW_HEIGHT;

  private readonly stagesService = inject(StagesService);
  private readonly stagiairesService = inject(StagiairesService);
  private readonly auth2 = inject(Auth2ServiceProvider);
  private readonly alerts = inject(AlertService);
  private readonly nav = inject(NavService);
  /** Optional: the screen is also built outside a view, in unit tests. */
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });

  @ViewChild(IonSearchbar) searchbar?: IonSearchbar;

  /**
   * The full lists that filtering starts from. They are empty until a reply arrives, so an early
   * search finds nothing rather than failing.
   */
  private stagiairesCache = new SearchList<Stagiaire>([], traineeFields);
  private stagesCache = new SearchList<StageSummary>([], stageFields);
  stagiaires: Stagiaire[] = [];
  stages: StageSummary[] = [];
  searchText = '';

  constructor() {
    // Registers the icons by name before the template is first rendered.
    registerStaffIcons();
  }

  ngOnInit(): void {
    void this.loadStagiaires();
    void this.loadStages();
  }

  async loadStagiaires(): Promise<void> {
    const reply = await this.stagiairesService.getStagiaires();
    // Under OnPush, fields set after this await would not trigger a check by themselves. The mark
    // only asks for one, so it can come before the assignments, which run in the same turn.
    this.cdr?.markForCheck();
    // A missing reply counts as a failure too: the alert then gets undefined for title and text.
    if (reply?.success !== true) {
      void this.alerts.showError(reply?.errors, reply?.message);
      return;
    }
    this.stagiairesCache = new SearchList(sortByLastname(reply.data?.trainees ?? []), traineeFields);
    this.stagiaires = [...this.stagiairesCache.items];
    this.focusSearch();
  }

  async loadStages(): Promise<void> {
    const reply = await this.stagesService.getStages();
    this.cdr?.markForCheck();
    if (reply?.success !== true) {
      void this.alerts.showError(reply?.errors, reply?.message);
      return;
    }
    this.stagesCache = new SearchList(searchStages(reply.data?.internships), stageFields);
    this.stages = [...this.stagesCache.items];
    this.focusSearch();
  }

  /**
   * Every change of the field: the result depends on the current text only. Typing reaches it
   * through the native input event at once; the clear button through ionInput.
   */
  searchItems(event?: Event): void {
    const value = (event?.target as { value?: string | null } | null)?.value ?? '';
    // The same text can arrive twice, from the native input event and from ionInput; the repeat is
    // skipped. A call without an event is taken as '' and still goes on, which restores the full
    // lists.
    if (value === this.searchText && event) return;
    this.searchText = value;
    // Filtered from the cache, not from the array on show: going from 'dupo' back to 'dup' must
    // widen the result.
    this.stagiaires = this.stagiairesCache.filter(this.searchText);
    this.stages = this.stagesCache.filter(this.searchText);
  }

  openStagiaire(t: Stagiaire): Promise<void> {
    return this.nav.push('stages', { idStagiaire: t.id });
  }

  async openMessenger(t: Stagiaire, event?: Event): Promise<void> {
    // Keeps the click from also reaching handlers on elements around the button, such as one that
    // opens the row.
    event?.stopPropagation();
    await openConversation(this.nav, this.auth2, { stageId: t.id });
  }

  openStage(s: StageSummary): Promise<void> {
    return this.nav.push('stage2', { stageId: s.id, stageSummary: s });
  }

  private focusSearch(): void {
    // Without a searchbar the whole chain is skipped, catch included. A failed focus is ignored,
    // as the lists work without it and it would otherwise surface as an unhandled rejection.
    void this.searchbar?.setFocus().catch(() => undefined);
  }
}
