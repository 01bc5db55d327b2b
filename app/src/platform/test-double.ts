/**
 * Carried by every test double that the e2e build wires in (a field of each instance, so it survives
 * minification): check-doubles.mjs fails a production build in which this text appears.
 */
export const TEST_DOUBLE = 'carnet:test-double';
