import { form, id, text } from '../wire.ts';

// What the school tells every visitor, and the data rights of a person.

export const SCHOOL_FORMS = {
  '/school/info': form({}),
  '/school/person/export': form({ userId: id({ description: 'the person' }) }),
  '/school/person/erase': form({
    userId: id({ description: 'the person' }),
    decision: text({ maxLength: 500, description: "reference of the school's decision" }),
    confirm: text({ maxLength: 20, description: 'the word EFFACER' }),
  }),
} as const;
