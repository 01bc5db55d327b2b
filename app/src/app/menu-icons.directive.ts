import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { chatbubblesOutline, logOutOutline, notificationsOutline, personCircle } from 'ionicons/icons';

/** Registers the side menu's icons before its first icon is created; loaded with the menu contents. */
@Directive({ selector: '[appMenuIcons]' })
export class MenuIconsDirective {
  constructor() {
    addIcons({ personCircle, logOutOutline, chatbubblesOutline, notificationsOutline });
  }
}
