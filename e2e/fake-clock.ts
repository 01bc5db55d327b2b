// Loaded into a journey's server process (node --import) to start its clock at E2E_CLOCK_AT,
// from where it runs on: the school's midnight can be reached whenever the suite runs.
const RealDate = Date;
const offset = RealDate.parse(process.env.E2E_CLOCK_AT ?? '') - RealDate.now();
if (!Number.isFinite(offset)) throw new Error('E2E_CLOCK_AT must be an ISO instant');

class ShiftedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + offset);
    else super(...(args as [number]));
  }
  static now(): number {
    return RealDate.now() + offset;
  }
}
globalThis.Date = ShiftedDate as DateConstructor;
