import { Provider } from '@angular/core';
import { PAGES, PageRegistry } from '../providers/nav/nav.service';
import { LoginPage } from '../pages/login/login.page';

/**
 * The screens the app opens by name (`nav.push('stage2', …)`); no screen imports this file, so
 * screens never import each other. Landing screens of one role only are loaded on first use, so
 * the login screen starts with a small bundle.
 */
export const Pages: PageRegistry = {
  login: LoginPage,
  stage2: () => import('../pages/stage2/stage2.page').then((m) => m.Stage2Page),
  profil: () => import('../pages/profil/profil.page').then((m) => m.ProfilPage),
  noStage: () => import('../pages/no-stage/no-stage.page').then((m) => m.NoStagePage),
  // The conversation: pushed from the side menu, the day navigator, the staff screens and the no-internship screen.
  messenger: () => import('../pages/messenger/messenger.page').then((m) => m.MessengerPage),
  // Pushed by the login screen's "Mot de passe oublié ?" link.
  forgottenPassword: () =>
    import('../pages/forgottenpassword/forgottenpassword.page').then((m) => m.ForgottenpasswordPage),
  // Pushed by the login screen for a one-time password given by the school.
  newPassword: () => import('../pages/new-password/new-password.page').then((m) => m.NewPasswordPage),
  // The information panel, pushed by the day navigator's information button.
  voletInfo: () => import('../pages/volet-info/volet-info.page').then((m) => m.VoletInfoPage),
  // The staff screens pushed from the dashboard and the search.
  search: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  stages: () => import('../pages/stages/stages.page').then((m) => m.StagesPage),
  // The accessibility statement and the personal-data page, pushed from the login screen and the side menu.
  accessibilite: () => import('../pages/accessibilite/accessibilite.page').then((m) => m.AccessibilitePage),
  donneesPersonnelles: () =>
    import('../pages/donnees-personnelles/donnees-personnelles.page').then((m) => m.DonneesPersonnellesPage),
};

/** Lets the navigation service open the screens above by name. */
export function providePages(): Provider {
  return { provide: PAGES, useValue: Pages };
}
