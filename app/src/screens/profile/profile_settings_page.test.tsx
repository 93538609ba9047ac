import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { UserProfile } from '../../modals/user_profile';
import { MessageBarProvider, NavigationStack } from '../../navigation';
import { ProfileSettingsPage } from './profile_settings_page';

/** Each call of the service waits until the test answers it. */
interface Pending<T> {
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}
const calls = vi.hoisted(() => ({
  checks: [] as Pending<boolean>[],
  saves: [] as Pending<void>[],
  profile: null as unknown,
}));

function pending<T>(list: Pending<T>[], args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => list.push({ args, resolve, reject }));
}

vi.mock('../../services/user_service', () => {
  class UsernameTakenError extends Error {}
  return {
    UsernameTakenError,
    UserService: class {
      loadProfile = async () => calls.profile;
      isUsernameAvailable = (...args: unknown[]) => pending(calls.checks, args);
      saveProfile = (...args: unknown[]) => pending(calls.saves, args);
    },
  };
});
vi.mock('../../platform', () => ({
  currentUser: () => ({ uid: 'u1', phoneNumber: null, email: null, displayName: null, photoURL: null }),
}));

beforeEach(() => {
  calls.checks.length = 0;
  calls.saves.length = 0;
  calls.profile = new UserProfile('asha_1', 'Asha', undefined, undefined, undefined, undefined);
});

async function openPage() {
  render(
    <MessageBarProvider>
      <NavigationStack initial={<ProfileSettingsPage />} browserBack={false} />
    </MessageBarProvider>,
  );
  const input = screen.getByLabelText('choose a username');
  await screen.findByDisplayValue('asha_1');
  return input;
}
const save = () => screen.getByRole('button', { name: 'SAVE CHANGES' });
const answer = (index: number, free: boolean) => act(async () => calls.checks[index]!.resolve(free));

describe('ProfileSettingsPage', () => {
  it('a late answer for an earlier input is dropped: the latest input decides', async () => {
    const input = await openPage();
    await userEvent.clear(input);
    await userEvent.type(input, 'taken');
    await userEvent.type(input, 'x');
    const [early, late] = [calls.checks.at(-2)!, calls.checks.at(-1)!];
    expect([early.args[0], late.args[0]]).toEqual(['taken', 'takenx']);
    await act(async () => late.resolve(true));
    // "taken" answers last that it is not free: the page keeps the answer for "takenx".
    await act(async () => early.resolve(false));
    expect(screen.queryByText('Username already taken')).toBeNull();
    expect(screen.getByTestId('username-available')).toBeInTheDocument();
    expect(save()).toBeEnabled();
  });

  it('a user with a username can save a new name at once; one without cannot until a free one is typed', async () => {
    await openPage();
    await userEvent.type(screen.getByLabelText('Enter your name'), ' Rao');
    expect(save()).toBeEnabled();
    expect(calls.checks).toHaveLength(0);

    await userEvent.clear(screen.getByLabelText('choose a username'));
    expect(screen.getByText('4–20 chars, lowercase letters, numbers & underscore only')).toBeInTheDocument();
    expect(save()).toBeDisabled();
  });

  it('a failed check is shown and the next change checks again', async () => {
    const input = await openPage();
    await userEvent.type(input, '2');
    await act(async () => calls.checks.at(-1)!.reject(new Error('offline')));
    expect(screen.getByText('Could not check this username; edit it to try again')).toBeInTheDocument();
    expect(save()).toBeDisabled();
    await userEvent.type(input, '3');
    await answer(calls.checks.length - 1, true);
    expect(save()).toBeEnabled();
  });

  it('a name taken between the check and the save is shown under the input; the page stays', async () => {
    const input = await openPage();
    await userEvent.type(input, '9');
    await answer(0, true);
    await userEvent.click(save());
    expect(calls.saves[0]!.args).toEqual(['u1', 'asha_19', 'Asha']);
    const { UsernameTakenError } = await import('../../services/user_service');
    await act(async () => calls.saves[0]!.reject(new UsernameTakenError()));
    expect(screen.getByText('Username already taken')).toBeInTheDocument();
    expect(screen.getByTestId('profile-settings-page')).toBeInTheDocument();
    expect(save()).toBeDisabled();
  });
});
