import { Type } from 'typebox';
import { bool, form, int, oneOf, text } from '../wire.ts';

// Sign-in, the profile, the lists, the device and reminder settings, password recovery and school sign-in.

export const ACCOUNT_FORMS = {
  '/user/connection/': form({
    login: text({ nonEmpty: true, maxLength: 254, description: 'login or e-mail address, any capitalisation' }),
    password: text({ nonEmpty: true, maxLength: 1024, description: 'password or one-time password' }),
  }),
  // The app may send no body at all; a token (the last one sent) names the session that ends.
  '/user/deconnection/': form({
    token: Type.Optional(text({ pick: 'last', description: 'login token of the session to end' })),
  }),
  '/user/profile': form({}),
  '/user/listInternship': form({
    traineeId: Type.Optional(
      int({ minimum: 0, description: "a trainee's id (staff); absent or 0: the user's own list" }),
    ),
  }),
  '/user/listTrainee': form({}),
} as const;

export const DEVICE_FORMS = {
  '/user/device/set': form({
    platform: oneOf(['android', 'ipad', 'iphone', 'inconnu']),
    deviceToken: text({ nonEmpty: true, maxLength: 4096, trim: true, description: 'push registration id' }),
  }),
} as const;

export const PASSWORD_FORMS = {
  '/user/forgot': form({
    email: text({ maxLength: 254, trim: true, description: 'address of the account' }),
    // The app sends the token it holds (empty when signed out); nothing depends on it.
    token: Type.Optional(text({ description: 'the login token the app holds, not read' })),
  }),
  '/user/reset': form({
    email: text({ maxLength: 254, trim: true }),
    token: text({ maxLength: 64, trim: true, description: 'the validation code mailed to the user' }),
    password: text({ maxLength: 1024 }),
    passwordConfirm: text({ maxLength: 1024 }),
  }),
} as const;

export const REMINDER_FORMS = {
  '/user/notifications/get': form({}),
  '/user/notifications/set': form({ enabled: bool() }),
  '/user/link/connection/': form({
    link: text({ nonEmpty: true, maxLength: 200, description: "the key of a supervisor's mailed sign-in link" }),
  }),
} as const;

export const OIDC_FORMS = {
  '/user/connection/ent': form({
    code: text({ nonEmpty: true, maxLength: 200, description: 'the one-time code the school sign-in handed back' }),
  }),
} as const;
