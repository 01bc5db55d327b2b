import { date, form, oneOf } from '../wire.ts';

// Attendance sheets and certificates for staff; each reply is a signed address of the file.

export const EXPORT_FORMS = {
  '/export/attendance': form({
    dateStart: date(),
    dateEnd: date(),
    format: oneOf(['csv', 'xlsx']),
    by: oneOf(['internship', 'trainee'], { default: 'internship', description: "the CSV's rows" }),
  }),
  '/export/certificate/:stageId': form({}),
} as const;
