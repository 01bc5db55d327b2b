import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, MenuController } from '@ionic/angular';

/** Staff dashboard (its content is built by its own feature). */
@Component({
  selector: 'page-profil',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button menu="main"></ion-menu-button></ion-buttons>
        <ion-title>Tableau de bord</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class ProfilPage {
  private readonly menu = inject(MenuController);

  constructor() {
    void this.menu.enable(true, 'main');
  }
}
