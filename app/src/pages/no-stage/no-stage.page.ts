/*
 * Gives a student who has no internship a way into the messenger. On request it reads the stored
 * token, takes the id of the current user and pushes the conversation screen with both.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbleOutline } from 'ionicons/icons';
import { Auth2ServiceProvider } from '../../providers/auth2-service/auth2.service';
import { NavService } from '../../providers/nav/nav.service';
import { UserService } from '../../providers/user-service/user.service';

/** Landing screen of a student without internship. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-no-stage',
  templateUrl: './no-stage.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class NoStagePage {
  private readonly auth2 = inject(Auth2ServiceProvider);
  private readonly userService = inject(UserService);
  private readonly nav = inject(NavService);

  constructor() {
    // Registers the icon by name before the template is drawn, so that `ion-icon` can find it.
    addIcons({ chatbubbleOutline });
  }

  /**
   * A token read that throws is logged and ends the action, leaving the user on this screen. A
   * null token is no failure: it is passed on, and the messenger turns it into an empty string.
   */
  async openMessenger(): Promise<void> {
    let token: string | null;
    try {
      token = await this.auth2.getToken();
    } catch (e) {
      console.error('token read failed', e);
      return;
    }
    // With no current user the id is undefined, which the messenger replaces with an empty string
    // when it fetches.
    await this.nav.push('messenger', { stageId: this.userService.getUser()?.id, token });
  }
}
