/*
 * Maps the document and export endpoints to one shared file-link reply.
 */
import { FileLink } from './common.ts';

export const DOCUMENT_REPLIES = {
  '/internship/word/:stageId': FileLink,
  '/export/attendance': FileLink,
  '/export/certificate/:stageId': FileLink,
} as const;
