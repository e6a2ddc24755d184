// The shop's accounts: the list, and the editor of one account with its role and permissions.
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SaveIcon from '@mui/icons-material/Save';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Auth } from '../core/data/auth';
import { Db, type Rec, type Stored } from '../core/data/db';
import {
  PERMISSIONS,
  editorRules,
  hasFullAccess,
  hasPermission,
  newUser,
  sortUsers,
  userRow,
  withPermission,
  type RoleIcon,
} from '../core/rules/users';
import {
  Empty,
  Field,
  STOPPED,
  Screen,
  inputAttrs,
  ui,
  useAction,
  useDiscardCheck,
  useMounted,
  useNav,
} from '../core/ui';
import { errorText } from '../core/rules/error_text';
import { useLiveList } from './live_reload';

const ROLE_ICONS: Record<RoleIcon, typeof PersonIcon> = {
  owner: VerifiedUserIcon,
  admin: AdminPanelSettingsIcon,
  staff: PersonIcon,
};

export function UsersScreen() {
  const nav = useNav();
  const isMounted = useMounted();
  const read = useCallback(async () => sortUsers(await Db.all(Db.users)), []);
  const [users, _load] = useLiveList(read, (e) => ui.toast(nav, errorText(e)));

  const _edit = async (user: Stored | null) => {
    await ui.push(nav, <UserEditScreen user={user} />);
    if (isMounted()) void _load();
  };

  const _tap = (user: Stored) => {
    if (Auth.canManage(user)) void _edit(user);
    else ui.toast(nav, 'Only the owner can change an admin');
  };

  return (
    <Screen
      title="Users"
      fab={
        <Fab variant="extended" color="secondary" onClick={() => void _edit(null)}>
          <PersonAddIcon sx={{ mr: 1 }} />
          New user
        </Fab>
      }
    >
      {users === null ? null : users.length === 0 ? (
        <Empty message="No users yet. Press + to add one." />
      ) : (
        <List sx={{ maxWidth: 720, mx: 'auto' }}>
          {users.map((user) => (
            <UserRow key={String(user.id)} user={user} onTap={() => _tap(user)} />
          ))}
        </List>
      )}
    </Screen>
  );
}

function UserRow({ user, onTap }: { user: Rec; onTap: () => void }) {
  const view = userRow(user);
  const Icon = ROLE_ICONS[view.icon];
  const managed = Auth.canManage(user);
  return (
    <ListItemButton divider onClick={onTap} sx={{ minHeight: 64 }} data-testid="user-row">
      <ListItemIcon>
        <Icon color={view.disabled ? 'disabled' : 'primary'} data-testid={`role-${view.icon}`} />
      </ListItemIcon>
      <ListItemText
        primary={view.title}
        secondary={view.subtitle}
        slotProps={{ secondary: { sx: { whiteSpace: 'pre' } } }}
      />
      {managed ? (
        <EditIcon color="action" aria-label="Edit" />
      ) : (
        <LockIcon color="action" aria-label="Locked" />
      )}
    </ListItemButton>
  );
}

/** Creates an account (no user given) or edits one; closes itself after a save or a delete. */
export function UserEditScreen({ user: given = null }: { user?: Stored | null }) {
  const nav = useNav();
  const [user, setUser] = useState<Rec>(() => (given ? Db.cloneMap(given) : newUser()));
  const [name, setName] = useState(() => String(given?.name ?? ''));
  const [userId, setUserId] = useState(() => String(given?.username ?? ''));
  const [password, setPassword] = useState('');
  const [start] = useState(() => ({ user: JSON.stringify(user), name, userId }));
  useDiscardCheck(
    password !== '' || name !== start.name || userId !== start.userId || JSON.stringify(user) !== start.user,
  );
  const { run } = useAction();

  const isNew = given === null;
  const rules = editorRules(user, { id: Auth.user?.id, isSuper: Auth.isSuper, isAdmin: Auth.isAdmin });
  const set = (field: string, value: unknown) => setUser((u) => ({ ...u, [field]: value }));

  const _save = async () => {
    const saved = await run(() => Auth.saveUser({ ...user, name: name.trim(), username: userId }, password));
    if (saved) ui.pop(nav, true);
  };

  const _delete = async () => {
    // A new account is not stored yet: there is nothing to delete.
    if (given === null) return;
    const { id } = given;
    const username = String(user.username ?? '');
    const deleted = await run(async () => {
      if (!(await ui.confirm(nav, 'Delete user?', 'Delete ' + username + ' permanently?'))) return STOPPED;
      await Db.delete(Db.users, id);
    });
    if (deleted) ui.pop(nav, true);
  };

  return (
    <Screen
      title={isNew ? 'New user' : 'Edit user'}
      actions={
        rules.mayDelete ? (
          <Tooltip title="Delete user">
            <IconButton
              aria-label="Delete user"
              color="inherit"
              onClick={() => void _delete()}
              sx={{ width: 48, height: 48 }}
            >
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        ) : null
      }
      fab={
        <Fab variant="extended" color="secondary" onClick={() => void _save()}>
          <SaveIcon sx={{ mr: 1 }} />
          Save
        </Fab>
      }
    >
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Field label="Name" value={name} onChange={setName} inputRef={inputAttrs({ autocomplete: 'off' })} />
        <Field
          label="User ID (for login)"
          value={userId}
          onChange={setUserId}
          // Not the browser's saved sign-in: this is someone else's account as often as not.
          inputRef={inputAttrs({ autocomplete: 'off', autocapitalize: 'none', spellcheck: 'false' })}
        />
        <Field
          label={isNew ? 'Password' : 'New password (blank = keep old)'}
          value={password}
          onChange={setPassword}
          obscure
          inputRef={inputAttrs({ autocomplete: 'new-password' })}
        />
        {rules.mayChangeRole && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={user.role === 'admin' ? 'admin' : 'staff'}
            onChange={(_e, role: string | null) => role && set('role', role)}
            aria-label="Role"
            sx={{ my: 1.5, '& .MuiToggleButton-root': { minHeight: 48, gap: 1, textTransform: 'none' } }}
          >
            <ToggleButton value="staff">
              <PersonIcon />
              Staff
            </ToggleButton>
            <ToggleButton value="admin">
              <AdminPanelSettingsIcon />
              Admin
            </ToggleButton>
          </ToggleButtonGroup>
        )}
        {rules.showActive && (
          <Box
            component="label"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, cursor: 'pointer' }}
          >
            <Box sx={{ flex: 1 }}>
              <Typography variant="body1">Login enabled</Typography>
              <Typography variant="body2" color="text.secondary">
                When off, this user cannot log in
              </Typography>
            </Box>
            <Switch
              checked={user.active !== false}
              onChange={(e) => set('active', e.target.checked)}
              slotProps={{ input: { 'aria-label': 'Login enabled' } }}
            />
          </Box>
        )}
        <Divider sx={{ my: 1.5 }} />
        {hasFullAccess(user) ? (
          <Typography color="text.secondary">An admin has access to all features.</Typography>
        ) : (
          <>
            <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
              What this user can access
            </Typography>
            {PERMISSIONS.map(([perm, text]) => (
              <FormControlLabel
                key={perm}
                label={text}
                disabled={rules.permsLocked}
                sx={{ display: 'flex', minHeight: 48, mr: 0 }}
                control={
                  <Checkbox
                    checked={hasPermission(user, perm)}
                    onChange={(e) => setUser((u) => withPermission(u, perm, e.target.checked))}
                  />
                }
              />
            ))}
          </>
        )}
      </Box>
    </Screen>
  );
}
