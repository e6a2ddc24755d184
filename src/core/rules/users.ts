// What the users list shows of each account, and who may change what in the user editor.
// The signed-in user comes in as plain answers (`Signer`), so these rules stay free of `Auth`'s state.
import { isMap, type PlainMap as Rec } from '../records/check';
import { textOf as text } from './text';

/** The permissions a staff user can be given, in the editor's order, with the editor's texts. */
export const PERMISSIONS: readonly (readonly [name: string, text: string])[] = [
  ['sale', 'Create sale bills'],
  ['sale_edit', 'Delete sale bills'],
  ['sale_return', 'Sale returns and exchanges'],
  ['purchase', 'Purchase (goods from supplier)'],
  ['expense', 'Expenses'],
  ['general', 'General purchase'],
  ['stock', 'View stock'],
  ['stock_edit', 'Add / edit products and stock'],
  ['labels', 'Print barcode labels'],
  ['suppliers', 'Suppliers'],
  ['customers', 'Customers and credit'],
  ['reports', 'Reports and dashboard totals'],
  ['settings', 'Shop settings'],
  ['backup', 'Backup (Google Sheet)'],
  ['users', 'Manage staff users'],
];

/** A user ID as stored and looked up: without spaces at either end, in lower case. */
export function normaliseUserId(typed: unknown): string {
  return String(typed ?? '')
    .trim()
    .toLowerCase();
}

/** The signed-in user as the editor's rules need them. */
export interface Signer {
  id: unknown;
  isSuper: boolean;
  isAdmin: boolean;
}

/** Users by user ID, in plain character-code order. */
export function sortUsers<T extends Rec>(users: readonly T[]): T[] {
  return [...users].sort((a, b) => {
    const x = text(a.username);
    const y = text(b.username);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export type RoleIcon = 'owner' | 'admin' | 'staff';

export interface UserRowView {
  icon: RoleIcon;
  /** Drawn grey: the user cannot sign in. */
  disabled: boolean;
  title: string;
  subtitle: string;
}

export function userRow(user: Rec): UserRowView {
  const icon: RoleIcon = user.role === 'super' ? 'owner' : user.role === 'admin' ? 'admin' : 'staff';
  const role = { owner: 'Owner - full access', admin: 'Admin - full access', staff: 'Staff' }[icon];
  const disabled = user.active === false;
  return {
    icon,
    disabled,
    title: text(user.name) + ' (' + text(user.username) + ')',
    subtitle: role + (disabled ? '  •  DISABLED' : ''),
  };
}

/** A new account before anything is typed: staff who may sell and look at the stock. */
export function newUser(): Rec {
  return { role: 'staff', active: true, perms: { sale: true, stock: true } };
}

export interface EditorRules {
  self: boolean;
  /** The Staff / Admin selector is shown. */
  mayChangeRole: boolean;
  /** The "Login enabled" switch is shown. */
  showActive: boolean;
  /** The permission boxes cannot be ticked. */
  permsLocked: boolean;
  mayDelete: boolean;
}

/** What the editor offers for `user` (a new one has no "id") to the signed-in `signer`. */
export function editorRules(user: Rec, signer: Signer): EditorRules {
  const isNew = user.id === undefined || user.id === null;
  const self = !isNew && user.id === signer.id;
  // Only the owner's own editor opens the owner's account, and there it is `self`; these rules
  // hold without that guard too: nobody else deletes it, changes its role or turns its login off.
  const owner = user.role === 'super';
  return {
    self,
    // An admin can make new admins but cannot change the role of an existing account.
    mayChangeRole: !self && !owner && (signer.isSuper || (signer.isAdmin && isNew)),
    // Nobody locks themselves, or the owner, out.
    showActive: !self && !owner,
    // Staff cannot grant themselves access.
    permsLocked: self && !signer.isAdmin,
    mayDelete: !isNew && !self && !owner,
  };
}

/** The account with one permission set or cleared; the stored map is copied, never changed. */
export function withPermission(user: Rec, name: string, on: boolean): Rec {
  const perms = isMap(user.perms) ? user.perms : {};
  return { ...user, perms: { ...perms, [name]: on } };
}

/**
 * Admins, and the owner, may do everything: their permission list would only mislead (the
 * owner's record holds none, so every box would show as unticked).
 */
export function hasFullAccess(user: Rec): boolean {
  return user.role === 'admin' || user.role === 'super';
}

export function hasPermission(user: Rec, name: string): boolean {
  const perms = user.perms;
  return isMap(perms) && perms[name] === true;
}
