/*
 * Shows the school's accessibility statement, a fixed French text in which only the contact
 * changes. The contact starts as a default phrase and is replaced once the school info arrives, if
 * it names one. A computed value then decides between a mailto link and plain bold text. mailOf
 * and DEFAULT_CONTACT are exported because the personal data page builds its own contact line from
 * them.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../providers/nav/nav.service';
import { SchoolInfoService } from '../../providers/school-info/school-info.service';

/** The mail address in a contact text, if any. */
export function mailOf(contact: string): string | null {
  return /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(contact.trim()) ? contact.trim() : null;
}

/** Who answers when the school names nobody. */
export const DEFAULT_CONTACT = "l'administration de votre établissement";

/** The accessibility statement: conformance, what is not yet accessible, whom to tell. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-accessibilite',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/" aria-label="Retour"></ion-back-button></ion-buttons>
        <ion-title>Accessibilité</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding statement">
      <h2>Déclaration d'accessibilité</h2>
      <p>
        L'établissement s'engage à rendre le Carnet de stage accessible, conformément à l'article 47 de la loi n°
        2005-102 du 11 février 2005.
      </p>
      <h2>État de conformité</h2>
      <p class="conformance">
        Le Carnet de stage est <strong>partiellement conforme</strong> au référentiel général d'amélioration de
        l'accessibilité (RGAA 4.1), qui reprend les critères des WCAG 2.1 au niveau AA.
      </p>
      <p>
        Chaque version est vérifiée par un audit automatique de tous ses écrans (règles WCAG 2.0 et 2.1, niveaux A et
        AA) et par des parcours au clavier seul et avec un texte agrandi à 200 %.
      </p>
      <h2>Contenus non accessibles</h2>
      <ul class="not-accessible">
        <li>La carte du lieu de stage n'a pas d'équivalent autre que l'adresse écrite à côté d'elle.</li>
        <li>
          Les photos prises par les élèves sont décrites par le titre de leur série et leur rang, pas par leur contenu.
        </li>
        <li>Le document de stage produit au format Word n'a pas été vérifié (titres, tableaux).</li>
        <li>
          Dans un navigateur, la fenêtre de prise de photo est fournie par un composant tiers dont l'accessibilité n'est
          pas vérifiée ; sur téléphone, c'est l'appareil photo du système.
        </li>
      </ul>
      <h2>Retour d'information et contact</h2>
      <p class="contact">
        Si vous n'arrivez pas à accéder à un contenu ou à un service, signalez-le à
        @if (mail(); as m) {
          <a [href]="'mailto:' + m">{{ m }}</a>
        } @else {
          <strong>{{ contact() }}</strong>
        }
        : une alternative accessible ou le contenu sous une autre forme vous sera proposé.
      </p>
      <h2>Voies de recours</h2>
      <p>
        Si vous avez signalé un défaut d'accessibilité sans obtenir de réponse satisfaisante, vous pouvez écrire au
        Défenseur des droits, contacter le délégué du Défenseur des droits de votre région, ou lui écrire par courrier
        (gratuit, sans timbre) : Défenseur des droits, Libre réponse 71120, 75342 Paris CEDEX 07.
      </p>
      <p class="date">Déclaration établie en décembre 2026.</p>
      <p><a href="#" class="privacy-link" (click)="$event.preventDefault(); openOther()">Données personnelles</a></p>
    </ion-content>
  `,
  styles: `
    .statement h2 {
      font-size: 1.125rem;
      font-weight: 600;
      margin: 20px 0 8px;
    }
    .statement p,
    .statement li {
      line-height: 1.5;
    }
  `,
})
export class AccessibilitePage implements OnInit {
  private readonly info = inject(SchoolInfoService);
  private readonly nav = inject(NavService);
  /**
   * Starts with the default so that the sentence names someone from the first render. That phrase
   * is no mail address, so mail() is null and the bold text is shown until a real address is set.
   */
  readonly contact = signal(DEFAULT_CONTACT);
  /** The contact as a mail address, when it is one. */
  readonly mail = computed(() => mailOf(this.contact()));

  openOther(): void {
    // The target is named by a string, so this file needs no import of the other page, which
    // already imports from here; a direct import would tie the two files in a circle. The template
    // cancels the click's default action first, since following href="#" would change the URL.
    void this.nav.push('donneesPersonnelles');
  }

  /**
   * Angular does not wait for this promise, so the page renders before the answer is in. Setting
   * the signal afterwards is what refreshes the view under OnPush; a plain field would not.
   */
  async ngOnInit(): Promise<void> {
    const info = await this.info.get();
    // A missing info object, a missing contact and an empty one all leave the default in place.
    if (info?.accessibilityContact) this.contact.set(info.accessibilityContact);
  }
}
