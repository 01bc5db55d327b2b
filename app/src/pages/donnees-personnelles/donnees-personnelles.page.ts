/*
 * Tells pupils which personal data is kept, for how long and whom to ask. The text is fixed except
 * for the contact, the retention time and the crash report paragraph, each held in a signal that
 * starts at a neutral default. On init the school info is fetched once and overwrites just the
 * values it supplies, so the page reads correctly before the answer and without one. The contact
 * line follows the same link-or-text choice as the accessibility page, whose helpers it reuses.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SchoolInfoService } from '../../providers/school-info/school-info.service';
import { NavService } from '../../providers/nav/nav.service';
import { DEFAULT_CONTACT, mailOf } from '../accessibilite/accessibilite.page';

/** How long the logbook is kept, in words: "365 jours (un an)". */
export function retentionText(days: number | null): string {
  // Null means that no number of days is known; the test must come first, because null % 365 is 0
  // in JavaScript.
  if (days === null) return 'le temps fixé par votre établissement';
  // Whole years are added in brackets: 730 % 365 is 0 and 730 / 365 is 2, giving "730 jours (2
  // ans)", while 400 falls through to "400 jours". The days > 0 test keeps 0, also a multiple of
  // 365, from reading "0 ans".
  if (days % 365 === 0 && days > 0) return `${days} jours (${days === 365 ? 'un an' : `${days / 365} ans`})`;
  // French keeps the singular for 0 as well as 1, hence > 1 rather than !== 1.
  return `${days} jour${days > 1 ? 's' : ''}`;
}

/** What the server keeps about a pupil, why, for how long, and whom to ask. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-donnees-personnelles',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/" aria-label="Retour"></ion-back-button></ion-buttons>
        <ion-title>Données personnelles</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding rights">
      <h2>Ce qui est conservé</h2>
      <ul class="kept">
        <li>Votre compte : nom, prénom, identifiant, adresse mail, téléphone, classe.</li>
        <li>Vos stages : entreprise, dates, tuteur, professeur.</li>
        <li>
          Chaque journée : horaires, lieu et adresse, tâches, compte rendu, présence, acquittements, évaluations de la
          semaine.
        </li>
        <li>Les photos : selfies, photos du lieu de stage, convention de stage.</li>
        <li>Les messages échangés avec l'établissement.</li>
        <li>Vos connexions et les téléphones qui reçoivent les notifications.</li>
      </ul>
      <p>
        Sur le téléphone, l'application ne garde que votre jeton de connexion (chiffré), votre profil et vos horaires
        habituels.
      </p>
      @if (crashReports()) {
        <p class="crash-reports">
          Quand l'application rencontre une erreur, elle envoie un rapport technique (type d'erreur, version de
          l'application) au service de suivi des erreurs choisi par l'établissement, sans votre nom, vos textes ni votre
          jeton de connexion.
        </p>
      }
      <h2>Pourquoi</h2>
      <p>
        Pour le suivi pédagogique de vos périodes de formation en milieu professionnel, mission de service public de
        l'établissement. Ces données ne sont ni vendues ni utilisées à d'autres fins.
      </p>
      <h2>Combien de temps</h2>
      <p class="retention">
        Les photos et le carnet de bord d'un stage sont effacés <strong>{{ retention() }}</strong> après la fin du
        stage. L'établissement garde seulement, sans votre nom, le nombre de jours et d'heures de stage.
      </p>
      <h2>Vos droits</h2>
      <p>
        Vous (ou vos représentants légaux) pouvez obtenir une copie de toutes vos données en une seule archive, les
        faire corriger, ou demander leur effacement. L'effacement est décidé par l'établissement ; il n'est pas possible
        pendant un stage en cours.
      </p>
      <p class="contact">
        Adressez votre demande à
        @if (mail(); as m) {
          <a [href]="'mailto:' + m">{{ m }}</a>
        } @else {
          <strong>{{ contact() }}</strong>
        }
        .
      </p>
      <p>Si vous estimez que vos droits ne sont pas respectés, vous pouvez adresser une réclamation à la CNIL.</p>
      <p><a href="#" class="accessibility-link" (click)="$event.preventDefault(); openOther()">Accessibilité</a></p>
    </ion-content>
  `,
  styles: `
    .rights h2 {
      font-size: 1.125rem;
      font-weight: 600;
      margin: 20px 0 8px;
    }
    .rights p,
    .rights li {
      line-height: 1.5;
    }
  `,
})
export class DonneesPersonnellesPage implements OnInit {
  private readonly info = inject(SchoolInfoService);
  private readonly nav = inject(NavService);
  readonly contact = signal(DEFAULT_CONTACT);
  /**
   * Recomputed when contact changes; null selects the bold text in the template.
   */
  readonly mail = computed(() => mailOf(this.contact()));
  /**
   * Uses the null wording until a real number of days is known, so no invented duration is ever
   * displayed.
   */
  readonly retention = signal(retentionText(null));
  /**
   * Hidden by default: the paragraph on error reports appears only after the school info shows
   * that they are configured.
   */
  readonly crashReports = signal(false);

  openOther(): void {
    void this.nav.push('accessibilite');
  }

  async ngOnInit(): Promise<void> {
    const info = await this.info.get();
    // Without school info all the defaults stay, including the hidden crash report paragraph.
    if (!info) return;
    // Reads privacyContact, a separate setting from the accessibilityContact of the other page;
    // the two share only their default.
    if (info.privacyContact) this.contact.set(info.privacyContact);
    // Number.isInteger is false for null, undefined, fractions and numeric text, so any of these
    // keeps the default wording instead of printing something like "undefined jour".
    if (Number.isInteger(info.retentionDays)) this.retention.set(retentionText(info.retentionDays));
    // Only the presence of the value matters here: a missing or empty one becomes false, and the
    // value itself is never displayed.
    this.crashReports.set(!!info.sentryDsn);
  }
}
