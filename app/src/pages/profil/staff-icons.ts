import { addIcons } from 'ionicons';
import {
  chatbubbleOutline,
  chatbubblesOutline,
  documentTextOutline,
  listOutline,
  mailUnreadOutline,
  peopleOutline,
  personCircle,
  search,
} from 'ionicons/icons';

// Same form as the ionicons' own: the markup itself follows ";utf8,".
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;

/** A pencil in a dashed frame: the logbook changed. */
export const modifiedIcon = svg(
  "<rect x='48' y='48' width='416' height='416' rx='48' fill='none' stroke='currentColor' stroke-width='32' stroke-dasharray='48 32'/>" +
    "<path d='M336 144l32 32-160 160-48 16 16-48z' fill='none' stroke='currentColor' stroke-width='32' stroke-linejoin='round'/>",
);

/** A list with a cross: days await acknowledgement. */
export const notValidatedIcon = svg(
  "<path d='M80 128h224M80 256h224M80 384h144' fill='none' stroke='currentColor' stroke-width='40' stroke-linecap='round'/>" +
    "<path d='M336 320l112 112M448 320L336 432' fill='none' stroke='currentColor' stroke-width='40' stroke-linecap='round'/>",
);

export function registerStaffIcons(): void {
  addIcons({
    chatbubbleOutline,
    chatbubblesOutline,
    documentTextOutline,
    listOutline,
    mailUnreadOutline,
    peopleOutline,
    personCircle,
    search,
    'staff-modified': modifiedIcon,
    'staff-not-validated': notValidatedIcon,
  });
}
