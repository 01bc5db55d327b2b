/*
 * Declares the text fields sent when a day's photo or an agreement picture is added or removed,
 * keyed by path and merged into `FORMS`.
 */
import { date, form, id, int, key } from '../wire.ts';

// Photos of the day and of the internship agreement (the picture itself is the file part `file`).

export const UPLOAD_KEY_FIELD = 'uploadKey';

/**
 * `id` changes meaning between the forms: the day's record when adding a day's photo, the photo
 * itself when deleting one, and the internship for agreement pictures.
 */
export const PHOTO_FORMS = {
  '/dailyReport/picture/:typeOfPhoto/add': form({
    id: id({ description: "the day's record" }),
    date: date({ description: 'the day shown at capture (only checked for form)' }),
    uploadKey: key('^[A-Za-z0-9_-]{8,100}$', "n'est pas une clé d'envoi valable.", {
      description: 'a random key made when the upload was queued: a resent upload is stored once',
    }),
  }),
  '/dailyReport/picture/:typeOfPhoto/delete': form({
    idReport: id({ description: "the day's record" }),
    id: id({ description: 'photo' }),
  }),
  '/internship/convention/add': form({ id: id({ description: 'internship' }) }),
  '/internship/convention/delete': form({
    id: id({ description: 'internship' }),
    conventionId: int({ minimum: 0, description: 'photo; 0: the single agreement picture' }),
  }),
} as const;
