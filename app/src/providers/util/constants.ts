/** Fixed values of the build. */
export const apiVersion = '2.0';
export const appVersion = '2.9.0';
/** Where the school's sign-in sends the phone apps back: their own scheme (the app id), registered with the system. */
export const appReturnUrl = 'fr.lycee.carnetdestage://ent';
