/*
 * Loads a trainee's internships each time the screen is entered and prepares them for the viewer's
 * type. load settles viewerType, asks StagesService for the list, sorts it into stages, then
 * filters that into rows; view answers which badges, marks and buttons go with them. A failed
 * reply shows an error and leaves both lists as they were.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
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
import { UserService } from '../../providers/user-service/user.service';
import { registerStaffIcons } from '../profil/staff-icons';
import { orderStages, stagesView } from './stages.logic';

/** One trainee's internships, newest first with the current ones on top. */
@Component({
  selector: 'page-stages',
  templateUrl: './stages.page.html',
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
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonBadge,
    IonButton,
    IonIcon,
    WindowListComponent,
    StaffRowComponent,
  ],
})
export class StagesPage {
  readonly stageRowHeight = STAGE_ROW_HEIGHT;

  private readonly stagesService = inject(StagesService);
  private readonly userService = inject(UserService);
  private readonly auth2 = inject(Auth2ServiceProvider);
  private readonly alerts = inject(AlertService);
  private readonly nav = inject(NavService);
  /** Optional: the screen is also built outside a view, in unit tests. */
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });

  // Navigation parameters.
  idStagiaire?: number;
  userType?: string;

  /** The viewer's type: the parameter when given, else the signed-in user's. */
  viewerType = '';
  /** The internships received, in display order (before the supervisor's filter). */
  stages: StageSummary[] = [];
  /**
   * What the viewer may see of stages. It can be empty while stages is not, as when a supervisor
   * opens a trainee whose internships are all inactive.
   */
  rows: StageSummary[] = [];

  constructor() {
    registerStaffIcons();
  }

  get idStudent(): number | undefined {
    return this.idStagiaire;
  }

  /**
   * Built anew at each read, so its answers follow viewerType without any refresh.
   */
  get view() {
    return stagesView(this.viewerType);
  }

  /**
   * Ionic keeps a page alive under the one pushed on top of it, so this hook, not the constructor,
   * reloads the list on the way back.
   */
  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // Tested for truth, so an empty userType also falls back to the signed-in user. With neither,
    // viewerType is '', which matches no role: all rows are listed and the role-bound marks stay
    // off.
    this.viewerType = this.userType ? this.userType : (this.userService.getUser()?.type ?? '');
    const reply = await this.stagesService.getStages(this.idStagiaire);
    // Marking before the assignments is enough: no await follows on the success path, so the
    // fields are set before Angular next checks the screen.
    this.cdr?.markForCheck();
    // A missing reply counts as a failure too. Returning here keeps the previous stages and rows.
    if (reply?.success !== true) {
      void this.alerts.showError(reply?.errors, reply?.message);
      return;
    }
    this.stages = orderStages(reply.data?.internships ?? []);
    // Depends on the viewerType set at the start of load and on the sorted stages; filtering keeps
    // their order.
    this.rows = this.view.rows(this.stages);
  }

  openStage(s: StageSummary): Promise<void> {
    return this.nav.push('stage2', { stageId: s.id, stageSummary: s });
  }

  async openMessenger(): Promise<void> {
    await openConversation(this.nav, this.auth2, { stageId: this.idStudent });
  }
}
