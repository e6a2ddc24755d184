import { describe, expect, it } from 'vitest';
import type { Rec } from '../data/db';
import {
  editorRules,
  hasFullAccess,
  hasPermission,
  newUser,
  sortUsers,
  userRow,
  withPermission,
  type EditorRules,
  type Signer,
} from './users';

const OWNER: Signer = { id: 1, isSuper: true, isAdmin: true };
const ADMIN: Signer = { id: 2, isSuper: false, isAdmin: true };
const STAFF: Signer = { id: 3, isSuper: false, isAdmin: false };

describe('users list', () => {
  it('sorts by user ID in character-code order, keeping the records', () => {
    const users: Rec[] = [
      { username: 'ravi' },
      { username: 'Zed' },
      { username: 'asha' },
      {},
      { username: 'a' },
    ];
    expect(sortUsers(users).map((u) => u.username)).toEqual([undefined, 'Zed', 'a', 'asha', 'ravi']);
    expect(users[0].username).toBe('ravi');
  });

  it.each<[Rec, ReturnType<typeof userRow>]>([
    [
      { role: 'super', name: 'Ravi', username: 'owner' },
      { icon: 'owner', disabled: false, title: 'Ravi (owner)', subtitle: 'Owner - full access' },
    ],
    [
      { role: 'admin', name: 'Meena', username: 'meena', active: false },
      { icon: 'admin', disabled: true, title: 'Meena (meena)', subtitle: 'Admin - full access  •  DISABLED' },
    ],
    [
      { role: 'staff', username: 'asha', active: true },
      { icon: 'staff', disabled: false, title: ' (asha)', subtitle: 'Staff' },
    ],
  ])('shows %j as a row', (user, view) => {
    expect(userRow(user)).toEqual(view);
  });
});

describe('user editor rules', () => {
  const staff = (id?: number): Rec => ({ ...(id ? { id } : {}), role: 'staff' });
  it.each<[string, Rec, Signer, EditorRules]>([
    [
      'the owner on a staff user',
      staff(9),
      OWNER,
      { self: false, mayChangeRole: true, showActive: true, permsLocked: false, mayDelete: true },
    ],
    [
      'the owner on an admin',
      { id: 2, role: 'admin' },
      OWNER,
      { self: false, mayChangeRole: true, showActive: true, permsLocked: false, mayDelete: true },
    ],
    [
      'the owner on their own record',
      { id: 1, role: 'super' },
      OWNER,
      { self: true, mayChangeRole: false, showActive: false, permsLocked: false, mayDelete: false },
    ],
    [
      'an admin making a new user',
      staff(),
      ADMIN,
      { self: false, mayChangeRole: true, showActive: true, permsLocked: false, mayDelete: false },
    ],
    [
      'an admin on an existing staff user',
      staff(9),
      ADMIN,
      { self: false, mayChangeRole: false, showActive: true, permsLocked: false, mayDelete: true },
    ],
    [
      'an admin on their own record',
      { id: 2, role: 'admin' },
      ADMIN,
      { self: true, mayChangeRole: false, showActive: false, permsLocked: false, mayDelete: false },
    ],
    // Only the owner's own editor opens the owner's account; the rules refuse the others anyway.
    ...[ADMIN, STAFF].map((signer): [string, Rec, Signer, EditorRules] => [
      `${signer.isAdmin ? 'an admin' : 'staff with "users"'} on the owner's record`,
      { id: 1, role: 'super' },
      signer,
      { self: false, mayChangeRole: false, showActive: false, permsLocked: false, mayDelete: false },
    ]),
    [
      'staff with "users" making a new user',
      staff(),
      STAFF,
      { self: false, mayChangeRole: false, showActive: true, permsLocked: false, mayDelete: false },
    ],
    [
      'staff with "users" on their own record',
      staff(3),
      STAFF,
      { self: true, mayChangeRole: false, showActive: false, permsLocked: true, mayDelete: false },
    ],
  ])('%s', (_name, user, signer, rules) => {
    expect(editorRules(user, signer)).toEqual(rules);
  });

  it('starts a new user as active staff who may sell and see the stock, with a fresh map each time', () => {
    const a = newUser();
    expect(a).toEqual({ role: 'staff', active: true, perms: { sale: true, stock: true } });
    (a.perms as Rec).users = true;
    expect(newUser().perms).toEqual({ sale: true, stock: true });
  });

  it('ticks a box on a copy, leaving the given permissions as they were', () => {
    const stored = { sale: true };
    const user: Rec = { role: 'staff', perms: stored };
    const ticked = withPermission(withPermission(user, 'reports', true), 'sale', false);
    expect(ticked.perms).toEqual({ sale: false, reports: true });
    expect(stored).toEqual({ sale: true });
    expect(withPermission({ role: 'staff' }, 'users', true).perms).toEqual({ users: true });
    expect([hasPermission(ticked, 'reports'), hasPermission(ticked, 'sale'), hasPermission({}, 'x')]).toEqual(
      [true, false, false],
    );
  });

  it('shows no boxes for admins and the owner, whose access is whole', () => {
    expect(['super', 'admin', 'staff', undefined].map((role) => hasFullAccess({ role }))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
