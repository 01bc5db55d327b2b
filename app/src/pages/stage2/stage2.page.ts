import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, MenuController } from '@ionic/angular';
import { StageSummary } from '../../providers/stages-service/stage-summary';

/** Day navigator of one internship (its screen content is built by its own feature). */
@Component({
  selector: 'page-stage2',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button menu="main"></ion-menu-button></ion-buttons>
        <ion-title>Stage</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" [attr.data-stage-id]="stageId"></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class Stage2Page {
  private readonly menu = inject(MenuController);
  /** Named parameters. */
  stageId?: number;
  noActiveStages = false;
  stagesList: StageSummary[] = [];

  constructor() {
    void this.menu.enable(true, 'main');
  }
}
