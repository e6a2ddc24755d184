// User accounts: the owner, admins and staff with their permissions.
import { mapOf, shape, text, truth, type PlainMap } from './check';

export interface UserFields {
  /** "super" (the owner), "admin" or "staff". */
  role?: string;
  /** false: cannot sign in. */
  active?: boolean;
  perms?: { [permission: string]: boolean };
  name?: string;
  username?: string;
  salt?: string;
  hash?: string;
}
export type User = UserFields & PlainMap;

export const checkUser = shape<UserFields>({
  role: text,
  active: truth,
  perms: mapOf(truth),
  name: text,
  username: text,
  salt: text,
  hash: text,
});
