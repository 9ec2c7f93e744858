/*
 * Runs the page state against mocked dependencies, without rendering. The mocked backend gives one
 * answer for the list and another for the unblock, so each test picks the pair it needs and then
 * looks at the rows, the error text and the snack bar.
 */
import { describe, expect, it, vi } from 'vitest';
import { BlockedUsersPageState, blockedUserName, type BlockedUsersDeps } from './BlockedUsersPageState';
import { definedOnly } from '../../test/backendDefinitions';

/**
 * The unblock succeeds and the dialog is confirmed unless a test says otherwise.
 */
function setup(list: unknown, unblock: unknown = true) {
  const deps = {
    callProcedure: vi.fn<BlockedUsersDeps['callProcedure']>(
      definedOnly((name) => Promise.resolve(name === 'get_my_blocked_chat_users' ? list : unblock)),
    ),
    confirmUnblock: vi.fn<BlockedUsersDeps['confirmUnblock']>(() => Promise.resolve(true)),
    showSnackBar: vi.fn<BlockedUsersDeps['showSnackBar']>(),
  };
  return { state: new BlockedUsersPageState(deps), deps };
}

describe('blocked users', () => {
  // The first answer is not a list, the second is a list whose entry is not a map; both end in the
  // same message.
  it.each([[{ rows: [] }], [[1]]])('shows the load error for %j', async (answer) => {
    const { state } = setup(answer);
    await state.loadUsers();
    expect(state.errorMessage).toBe('No se pudieron cargar los usuarios bloqueados.');
  });

  // Only a missing name gets the substitute; an empty one stays empty. One unblock of b takes out
  // both of its rows and leaves c.
  it('names a row without a name "Peregrino" and removes every row of the unblocked user', async () => {
    const { state, deps } = setup([
      { user_id: 'b', display_name: null },
      { user_id: 'b', display_name: null },
      { user_id: 'c', display_name: '' },
    ]);
    await state.loadUsers();
    expect(state.shownUsers.map(blockedUserName)).toEqual(['Peregrino', 'Peregrino', '']);
    await state.unblockUser('b', 'Peregrino');
    expect(deps.confirmUnblock).toHaveBeenCalledWith('Peregrino');
    expect(state.users).toEqual([{ user_id: 'c', display_name: '' }]);
    expect(deps.showSnackBar).toHaveBeenCalledWith('Usuario desbloqueado correctamente');
  });

  // false and a non-boolean answer are both failures: only a literal true may remove the row.
  it.each([false, 'yes'])('keeps the row when the unblock answers %j', async (answer) => {
    const { state, deps } = setup([{ user_id: 'b' }], answer);
    await state.loadUsers();
    await state.unblockUser('b', 'Bea');
    expect(state.users).toHaveLength(1);
    expect(deps.showSnackBar).toHaveBeenCalledWith('No se pudo desbloquear al usuario');
  });
});
