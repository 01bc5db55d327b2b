import { Type } from 'typebox';
import { form, id, text } from '../wire.ts';

// A student's conversation with the school staff.

export const MESSENGER_FORMS = {
  '/messenger/conversation/get': form({ ustId: id({ description: 'student' }) }),
  '/messenger/message/add': form({
    conId: id({ description: 'conversation' }),
    // Its bounds are settings of the server, checked by the route.
    content: Type.Optional(text({ description: 'the message' })),
  }),
} as const;
