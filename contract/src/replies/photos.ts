import { Type, type Static } from 'typebox';
import { Id, Rec } from './common.ts';

/** A stored picture: its id and a signed, expiring address. */
export const Photo = Rec({
  id: Id(),
  url: Type.String({ description: 'signed, expiring address of the picture' }),
});
export type Photo = Static<typeof Photo>;

/** What a delete names: the picture removed. */
export const PhotoRemoved = Rec({ id: Id() });
export type PhotoRemoved = Static<typeof PhotoRemoved>;

export const PHOTO_REPLIES = {
  '/dailyReport/picture/:typeOfPhoto/add': Photo,
  '/dailyReport/picture/:typeOfPhoto/delete': PhotoRemoved,
  '/internship/convention/add': Photo,
  '/internship/convention/delete': PhotoRemoved,
} as const;
