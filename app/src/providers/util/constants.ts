/** Fixed values of the build. */
export const apiVersion = '2.0';
export const appVersion = '2.9.0';
