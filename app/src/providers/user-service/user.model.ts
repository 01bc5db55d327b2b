/** Roles, the `type` of a user. */
export type UserType = 'student' | 'teacher' | 'schoolAdministrator' | 'supervisor' | 'guardian';

/** The signed-in user record, stored as JSON text under the key `user`. Other fields travel unchanged. */
export interface User {
  id: number;
  type: UserType | string;
  firstname: string;
  lastname: string;
  description: string;
  hasStage?: boolean;
  [field: string]: unknown;
}

/** The `data` of a successful login reply. */
export interface LoginPayload {
  user: User;
  token: string;
}

/** The `data` of `/user/profile`. */
export interface ProfileData {
  versionAndroid?: number | string;
  versionIOS?: number | string;
  forceUpdate?: boolean;
  /** Per platform, from servers that publish them; `forceUpdate` otherwise. */
  forceUpdateAndroid?: boolean;
  forceUpdateIOS?: boolean;
  hasUnreadMessage?: boolean;
  [field: string]: unknown;
}
