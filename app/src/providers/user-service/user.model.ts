// The signed-in user and the account replies, as the wire contract gives them.
import type { LoginReply, Profile } from '../../../../contract/src/replies';

/** `User` is stored as JSON text under the key `user`; `type` is the role. */
export type { User, UserType } from '../../../../contract/src/replies';

/** The `data` of a successful login reply. */
export type LoginPayload = LoginReply;

/** The `data` of `/user/profile`, as the version check reads it: a part may be missing, versions may be numbers. */
export type ProfileData = Partial<Omit<Profile, 'versionAndroid' | 'versionIOS'>> & {
  versionAndroid?: Profile['versionAndroid'] | number;
  versionIOS?: Profile['versionIOS'] | number;
};
