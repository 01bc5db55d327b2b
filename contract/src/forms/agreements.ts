import { Type } from 'typebox';
import { form, id, int, text } from '../wire.ts';

// The placement agreement signed in the app, and the page of a mailed signing link.

export const AGREEMENT_COMMENT_MAX = 2000;

const version = () => ({
  version: int({ minimum: 1, description: 'version the user was shown' }),
  sha256: text({ nonEmpty: true, maxLength: 64, description: 'digest of the PDF the user was shown' }),
});

export const AGREEMENT_FORMS = {
  '/internship/agreement': form({ id: id({ description: 'internship' }) }),
  '/internship/agreement/sign': form({
    id: id({ description: 'internship' }),
    ...version(),
    password: text({ nonEmpty: true, maxLength: 1024, description: "the signer's password" }),
  }),
  '/internship/agreement/refuse': form({
    id: id({ description: 'internship' }),
    ...version(),
    comment: text({ nonEmpty: true, maxLength: AGREEMENT_COMMENT_MAX, trim: true, description: 'why' }),
  }),
} as const;

/** The form of the mailed link's page (its answers are pages, not refusals: every field is read as sent). */
export const LINK_PAGE_FORM = form({
  action: Type.Optional(text({ description: '"sign" or "refuse"' })),
  version: Type.Optional(text()),
  sha256: Type.Optional(text()),
  comment: Type.Optional(text()),
  read: Type.Optional(text({ description: '"oui" when the reader ticked that they read the agreement' })),
});
