import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Auth } from './auth';
import { Db, type Rec } from './db';
import { openTempShop, type TempShop } from '../../test_support/shop';

let shop: TempShop;

beforeEach(async () => {
  shop = await openTempShop();
  Auth.user = null;
});

afterEach(async () => {
  Auth.user = null;
  await shop.dispose();
});

async function addUser(fields: Rec, password: string): Promise<Rec> {
  expect(await Auth.saveUser(fields, password)).toBeNull();
  return (await Db.all(Db.users)).find((u) => u.username === fields.username)!;
}

describe('password hashing', () => {
  it.each([
    ['abc', 'secret1'],
    ['AAAAAAAAAAAAAAAAAAAAAA==', ' spaced pass '],
    ['s', 'पासवर्ड'],
  ])('hashes salt %j and password %j as SHA-256 of salt::password', async (salt, password) => {
    const expected = createHash('sha256').update(`${salt}::${password}`, 'utf8').digest('hex');
    expect(await Auth.hash(password, salt)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('makes 24-character URL-safe salts from 16 random bytes', () => {
    const salts = Array.from({ length: 200 }, () => Auth.newSalt());
    for (const salt of salts) {
      expect(salt).toMatch(/^[A-Za-z0-9_-]{22}==$/);
      expect(Buffer.from(salt, 'base64url')).toHaveLength(16);
    }
    expect(new Set(salts).size).toBe(200);
    // Over 200 salts the URL-safe characters turn up; plain Base64's "+" and "/" never do.
    expect(salts.join('')).toMatch(/[-_]/);
  });
});

describe('signing in', () => {
  beforeEach(async () => {
    await addUser({ role: 'staff', name: 'Meena', username: 'meena', perms: { sale: true } }, 'pass123');
    await addUser({ role: 'staff', name: 'Off', username: 'off', active: false }, 'pass123');
  });

  it.each([
    ['the stored user ID', 'meena', 'pass123', null],
    ['spaces and capitals around the ID', '  MeEna \t', 'pass123', null],
    ['an unknown ID', 'ravi', 'pass123', 'User not found'],
    ['a wrong password', 'meena', 'pass12', 'Wrong password'],
    ['a password with added spaces', 'meena', ' pass123', 'Wrong password'],
    ['a disabled user with the right password', 'off', 'pass123', 'This user is disabled'],
    ['a disabled user with a wrong password', 'off', 'nope', 'This user is disabled'],
  ])('with %s', async (_name, id, password, message) => {
    expect(await Auth.login(id, password)).toBe(message);
    expect(Auth.user?.username ?? null).toBe(message === null ? 'meena' : null);
  });

  it('keeps the signed-in record with its key', async () => {
    await Auth.login('meena', 'pass123');
    const [stored] = await Db.all(Db.users);
    expect(Auth.user).toEqual(stored);
    expect(Auth.name).toBe('Meena');
  });
});

describe('wrong passwords in a row', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const T0 = new Date(2026, 11, 21, 10, 0, 0).getTime();
  const at = (seconds: number) => vi.setSystemTime(T0 + seconds * 1000);

  it('make sign-in wait after five, 30 s doubling to 15 min, across a restart, until a correct one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await addUser({ role: 'staff', name: 'A', username: 'meena' }, 'pass123');
    await addUser({ role: 'staff', name: 'B', username: 'anil' }, 'pass456');
    at(0);
    for (let i = 0; i < 4; i++) expect(await Auth.login('meena', 'guess')).toBe('Wrong password');
    expect(await Auth.login('Meena', 'guess')).toBe('Too many wrong passwords. Try again in 30 seconds.');
    // Even the right password waits; another user ID does not.
    at(10);
    expect(await Auth.login('meena', 'pass123')).toBe('Too many wrong passwords. Try again in 20 seconds.');
    expect(Auth.user).toBeNull();
    expect(await Auth.login('anil', 'pass456')).toBeNull();
    Auth.user = null;
    await shop.reopen();
    at(29.5);
    expect(await Auth.login('meena', 'pass123')).toBe('Too many wrong passwords. Try again in 1 seconds.');

    const waits: string[] = [];
    let now = 30;
    for (let i = 0; i < 7; i++) {
      at(now);
      const message = (await Auth.login('meena', 'guess'))!;
      waits.push(message);
      now += Number(/in (\d+) seconds/.exec(message)![1]);
    }
    expect(waits.map((m) => /in (\d+) seconds/.exec(m)![1])).toEqual([
      '60',
      '120',
      '240',
      '480',
      '900',
      '900',
      '900',
    ]);

    at(now);
    expect(await Auth.login('meena', 'pass123')).toBeNull();
    Auth.user = null;
    // A correct password starts the count again.
    for (let i = 0; i < 4; i++) expect(await Auth.login('meena', 'guess')).toBe('Wrong password');
  });

  it('end when the clock is put back, instead of lasting until it catches up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await addUser({ role: 'staff', name: 'A', username: 'meena' }, 'pass123');
    at(0);
    for (let i = 0; i < 4; i++) expect(await Auth.login('meena', 'guess')).toBe('Wrong password');
    expect(await Auth.login('meena', 'guess')).toBe('Too many wrong passwords. Try again in 30 seconds.');
    at(-24 * 3600);
    expect(await Auth.signInWait('meena')).toBe(0);
    expect(await Auth.login('meena', 'pass123')).toBeNull();
  });

  it.each([
    ['unknown user IDs', 'nobody', 'User not found'],
    ['disabled users', 'off', 'This user is disabled'],
  ])('leave %s as they were', async (_name, userId, message) => {
    await addUser({ role: 'staff', name: 'C', username: 'off', active: false }, 'pass789');
    for (let i = 0; i < 7; i++) expect(await Auth.login(userId, 'guess')).toBe(message);
  });
});

describe('saving users', () => {
  it('refuses a user ID that differs from another only in letter case', async () => {
    await addUser({ role: 'staff', name: 'A', username: 'meena' }, 'x');
    expect(await Auth.saveUser({ role: 'staff', name: 'B', username: ' MEENA ' }, 'y')).toBe(
      'This username already exists',
    );
    expect(await Db.all(Db.users)).toHaveLength(1);
  });

  it("leaves the caller's record as it was and stores the normalised ID, salt and hash", async () => {
    const typed: Rec = { role: 'staff', name: 'A', username: ' Meena ' };
    expect(await Auth.saveUser(typed, 'secret1')).toBeNull();
    expect(typed).toEqual({ role: 'staff', name: 'A', username: ' Meena ' });
    const [stored] = await Db.all(Db.users);
    expect(stored).toMatchObject({ username: 'meena', salt: expect.any(String), hash: expect.any(String) });
  });

  it('lets a user keep their own user ID', async () => {
    const user = await addUser({ role: 'staff', name: 'A', username: 'meena' }, 'x');
    expect(await Auth.saveUser({ ...user, name: 'Meena K', username: 'Meena' }, '')).toBeNull();
    expect(await Db.get(Db.users, user.id as number)).toMatchObject({ name: 'Meena K', username: 'meena' });
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['missing', undefined],
  ])('asks for a user ID when it is %s', async (_name, username) => {
    expect(await Auth.saveUser({ role: 'staff', username }, 'x')).toBe('Enter a username');
  });

  it('keeps salt and hash for an empty password and renews both for a new one', async () => {
    const user = await addUser({ role: 'staff', name: 'A', username: 'meena' }, 'first1');
    expect(await Auth.saveUser({ ...user, name: 'B' }, '')).toBeNull();
    const kept = (await Db.get(Db.users, user.id as number))!;
    expect([kept.salt, kept.hash, kept.name]).toEqual([user.salt, user.hash, 'B']);

    expect(await Auth.saveUser({ ...kept }, 'second2')).toBeNull();
    const changed = (await Db.get(Db.users, user.id as number))!;
    expect(changed.salt).not.toBe(user.salt);
    expect(changed.hash).not.toBe(user.hash);
    expect(await Auth.login('meena', 'first1')).toBe('Wrong password');
    expect(await Auth.login('meena', 'second2')).toBeNull();
  });

  it('asks a new user for a password and stores nothing', async () => {
    expect(
      await Auth.saveUser({ role: 'staff', name: 'New', username: 'new', perms: { sale: true } }, ''),
    ).toBe('Enter a password');
    expect(await Db.all(Db.users)).toEqual([]);
  });

  it('shows a signed-in user their own changes at once', async () => {
    const user = await addUser({ role: 'admin', name: 'A', username: 'anil' }, 'pw');
    await Auth.login('anil', 'pw');
    expect(await Auth.saveUser({ ...user, name: 'Anil', username: 'ANIL2' }, '')).toBeNull();
    expect(Auth.user).toMatchObject({ name: 'Anil', username: 'anil2', id: user.id });
  });
});

describe('owner set-up', () => {
  it('needs six characters, makes one owner, and refuses a second', async () => {
    expect(await Auth.hasOwner()).toBe(false);
    expect(await Auth.createOwner('Owner', 'boss', '12345')).toBe('Password must be at least 6 characters');
    expect(await Auth.hasOwner()).toBe(false);
    expect(await Auth.createOwner('  Raj Kumar ', ' Boss ', '123456')).toBeNull();
    expect(await Auth.hasOwner()).toBe(true);
    expect(Auth.user).toBeNull();
    const [owner] = await Db.all(Db.users);
    expect(owner).toMatchObject({ role: 'super', active: true, name: 'Raj Kumar', username: 'boss' });
    expect(owner).not.toHaveProperty('perms');
    expect(await Auth.createOwner('Other', 'other', '123456')).toBe('An owner account already exists');
    expect(await Auth.login('boss', '123456')).toBeNull();
  });

  it('passes on the user checks', async () => {
    await addUser({ role: 'staff', name: 'A', username: 'boss' }, 'x');
    expect(await Auth.createOwner('Owner', 'Boss', '123456')).toBe('This username already exists');
    expect(await Auth.createOwner('Owner', ' ', '123456')).toBe('Enter a username');
  });
});

describe('permissions', () => {
  const owner: Rec = { id: 1, role: 'super', username: 'owner' };
  const admin: Rec = { id: 2, role: 'admin', username: 'admin' };
  const otherAdmin: Rec = { id: 3, role: 'admin', username: 'admin2' };
  const manager: Rec = { id: 4, role: 'staff', username: 'mgr', perms: { users: true, sale: true } };
  const staff: Rec = {
    id: 5,
    role: 'staff',
    username: 'staff',
    perms: { sale: true, stock: 'yes', reports: false },
  };
  const bare: Rec = { id: 6, role: 'staff', username: 'bare' };

  it.each([
    ['owner', owner, ['sale', 'users', 'backup', 'admin'], []],
    ['admin', admin, ['sale', 'sale_edit', 'settings', 'admin'], []],
    ['staff', staff, ['sale'], ['stock', 'reports', 'sale_edit', 'admin', 'users']],
    ['staff without perms', bare, [], ['sale', 'stock']],
    ['nobody', null, [], ['sale', 'admin']],
  ])('%s', (_name, user, allowed, refused) => {
    Auth.user = user;
    for (const p of allowed) expect(Auth.can(p as string), p as string).toBe(true);
    for (const p of refused) expect(Auth.can(p as string), p as string).toBe(false);
  });

  it.each([
    ['owner', owner, [true, true, true, true, true, true]],
    ['admin', admin, [false, true, false, true, true, true]],
    ['staff with "users"', manager, [false, false, false, true, true, true]],
    ['plain staff', staff, [false, false, false, false, true, false]],
    ['nobody', null, [false, false, false, false, false, false]],
  ])('%s may manage owner, admin, other admin, manager, staff, bare', (_name, me, expected) => {
    Auth.user = me;
    expect([owner, admin, otherAdmin, manager, staff, bare].map((u) => Auth.canManage(u))).toEqual(expected);
  });

  it.each([
    [owner, true, true],
    [admin, false, true],
    [staff, false, false],
    [null, false, false],
  ])('role checks for %j', (user, isSuper, isAdmin) => {
    Auth.user = user;
    expect([Auth.isSuper, Auth.isAdmin]).toEqual([isSuper, isAdmin]);
  });
});

describe('the signed-in user', () => {
  it.each([
    [{ name: 'Meena', username: 'm' }, 'Meena'],
    [{ name: '', username: 'm' }, ''],
    [{ username: 'm' }, 'm'],
    [{}, ''],
    [null, ''],
  ])('%j is called %j', (user, name) => {
    Auth.user = user;
    expect(Auth.name).toBe(name);
  });

  it('takes permission changes from the stored record, and keeps the user when it is gone', async () => {
    const user = await addUser({ role: 'staff', name: 'M', username: 'meena', perms: { sale: true } }, 'pw');
    await Auth.login('meena', 'pw');
    await Db.save(Db.users, { ...user, perms: { sale: true, stock: true } });
    expect(Auth.can('stock')).toBe(false);
    await Auth.refresh();
    expect(Auth.can('stock')).toBe(true);
    await Db.delete(Db.users, user.id as number);
    await Auth.refresh();
    expect(Auth.user).toMatchObject({ username: 'meena' });
  });
});
