import { Filter } from '../../tivra/index';
import { Db, isMap, type Rec } from './db';
import { bytesToBase64Url } from '../rules/base64';
import { normaliseUserId } from '../rules/users';
import { afterWrongPassword, tooManyMessage, waitLeft, wrongPasswordsOf } from '../rules/sign_in_throttle';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

async function findUser(username: string): Promise<Rec | null> {
  const found = await Db.all(Db.users, { filter: Filter.equals('username', username) });
  return found[0] ?? null;
}

/** Who is signed in on this device, and what they may do. */
export class Auth {
  /** The signed-in user's record (a copy taken at sign-in), null when nobody is signed in. */
  static user: Rec | null = null;

  /** The signed-in user's ID, as records name who made them ("createdBy"); null when nobody is. */
  static get username(): string | null {
    return typeof Auth.user?.username === 'string' ? Auth.user.username : null;
  }

  /** Null on success, else the message to show. */
  static async login(userId: string, password: string): Promise<string | null> {
    const user = await findUser(normaliseUserId(userId));
    if (!user) return 'User not found';
    // A disabled account is told so even when the password is wrong.
    if (user.active === false) return 'This user is disabled';
    // Found by its user ID, so the record's own is the normalised one typed.
    const username = normaliseUserId(userId);
    const wrong = wrongPasswordsOf(await Db.wrongPasswords(username));
    const wait = waitLeft(wrong, Date.now());
    if (wait > 0) return tooManyMessage(wait);
    if ((await Auth.hash(password, String(user.salt ?? ''))) !== user.hash) {
      const now = Date.now();
      const next = afterWrongPassword(wrong, now);
      await Db.saveWrongPasswords(username, next);
      return next.until > now ? tooManyMessage(next.until - now) : 'Wrong password';
    }
    if (wrong) await Db.saveWrongPasswords(username, null);
    Auth.user = user;
    return null;
  }

  /** How many milliseconds sign-in must still wait for this user ID after wrong passwords; 0 when none. */
  static async signInWait(userId: string): Promise<number> {
    return waitLeft(wrongPasswordsOf(await Db.wrongPasswords(normaliseUserId(userId))), Date.now());
  }

  /** SHA-256 of salt + "::" + password, as 64 lower-case hex digits. The password is used as typed. */
  static async hash(password: string, salt: string): Promise<string> {
    const digest = await globalThis.crypto.subtle.digest(
      'SHA-256',
      new TextEncoder().encode(salt + '::' + password),
    );
    return hex(new Uint8Array(digest));
  }

  /** 16 random bytes in URL-safe Base64 with its "=" padding: 24 characters. */
  static newSalt(): string {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
    return bytesToBase64Url(bytes);
  }

  static async hasOwner(): Promise<boolean> {
    const owners = await Db.all(Db.users, { filter: Filter.equals('role', 'super') });
    return owners.length > 0;
  }

  static async createOwner(name: string, userId: string, password: string): Promise<string | null> {
    if (await Auth.hasOwner()) return 'An owner account already exists';
    if (password.length < 6) return 'Password must be at least 6 characters';
    return Auth.saveUser({ role: 'super', active: true, name: name.trim(), username: userId }, password);
  }

  /** Saves a user; an empty password keeps the stored one. Null on success, else the message. */
  static async saveUser(user: Rec, password: string): Promise<string | null> {
    const username = normaliseUserId(user.username);
    if (username === '') return 'Enter a username';
    const other = await findUser(username);
    if (other && (user.id === undefined || user.id === null || other.id !== user.id)) {
      return 'This username already exists';
    }
    // The caller's record is left as it was: the editor may still be showing it.
    const stored: Rec = { ...user, username };
    if (password !== '') {
      const salt = Auth.newSalt();
      stored.salt = salt;
      stored.hash = await Auth.hash(password, salt);
    }
    if (stored.hash === undefined || stored.hash === null) return 'Enter a password';
    await Db.save(Db.users, stored);
    // Someone editing their own account sees the new name, user ID or password at once.
    if (Auth.user && stored.id !== undefined && stored.id !== null && stored.id === Auth.user.id) {
      Auth.user = { ...Auth.user, ...Db.cloneMap(stored) };
    }
    return null;
  }

  static can(permission: string): boolean {
    if (Auth.isAdmin) return true;
    const perms = Auth.user?.perms;
    return isMap(perms) && perms[permission] === true;
  }

  static get isSuper(): boolean {
    return Auth.user?.role === 'super';
  }

  static get isAdmin(): boolean {
    return Auth.isSuper || Auth.user?.role === 'admin';
  }

  /** Whether the signed-in user may open that user in the editor. */
  static canManage(other: Rec): boolean {
    const me = Auth.user;
    if (!me) return false;
    if (Auth.isSuper) return true;
    if (other.id !== undefined && other.id !== null && other.id === me.id) return true;
    if (other.role === 'super') return false;
    if (other.role === 'staff') return Auth.isAdmin || Auth.can('users');
    // Admins cannot manage other admins; only the owner can.
    return false;
  }

  /** Re-reads the signed-in user, so permission changes from other devices apply at once. */
  static async refresh(): Promise<void> {
    const id = Auth.user?.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) return;
    const fresh = await Db.get(Db.users, id);
    if (fresh) Auth.user = fresh;
  }

  static get name(): string {
    const user = Auth.user;
    if (!user) return '';
    if (typeof user.name === 'string') return user.name;
    if (typeof user.username === 'string') return user.username;
    return '';
  }
}
