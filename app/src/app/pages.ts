import { PageRef } from '../providers/nav/nav.service';
import { LoginPage } from '../pages/login/login.page';

/**
 * Screens the shell opens itself. Landing screens of one role only are
 * loaded on first use, so the login screen starts with a small bundle.
 */
export const Pages = {
  login: LoginPage as PageRef,
  stage2: (() => import('../pages/stage2/stage2.page').then((m) => m.Stage2Page)) as PageRef,
  profil: (() => import('../pages/profil/profil.page').then((m) => m.ProfilPage)) as PageRef,
  noStage: (() => import('../pages/no-stage/no-stage.page').then((m) => m.NoStagePage)) as PageRef,
  // The conversation: pushed from the side menu, the day navigator, the staff screens and the no-internship screen.
  messenger: (() => import('../pages/messenger/messenger.page').then((m) => m.MessengerPage)) as PageRef | null,
  // Pushed by the login screen's "Mot de passe oublié ?" link.
  forgottenPassword: (() =>
    import('../pages/forgottenpassword/forgottenpassword.page').then((m) => m.ForgottenpasswordPage)) as PageRef | null,
  // The information panel, pushed by the day navigator's information button.
  voletInfo: (() => import('../pages/volet-info/volet-info.page').then((m) => m.VoletInfoPage)) as PageRef | null,
  // The accessibility statement and the personal-data page, pushed from the login screen and the side menu.
  accessibilite: (() =>
    import('../pages/accessibilite/accessibilite.page').then((m) => m.AccessibilitePage)) as PageRef,
  donneesPersonnelles: (() =>
    import('../pages/donnees-personnelles/donnees-personnelles.page').then(
      (m) => m.DonneesPersonnellesPage,
    )) as PageRef,
};

/** Route names of the screens that deep links may name (navigation inside the app names screens directly). */
export const ROUTE_NAMES: Record<string, PageRef> = {
  stage2: Pages.stage2,
  stages: () => import('../pages/stages/stages.page').then((m) => m.StagesPage),
  'volet-info': () => import('../pages/volet-info/volet-info.page').then((m) => m.VoletInfoPage),
};
