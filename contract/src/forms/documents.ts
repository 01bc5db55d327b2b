import { form } from '../wire.ts';

// Documents the server makes; the internship id is in the path.

export const DOCUMENT_FORMS = {
  '/internship/word/:stageId': form({}),
} as const;
