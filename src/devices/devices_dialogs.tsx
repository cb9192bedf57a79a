// The devices page's dialogs: sign in to a board, a board's saved profile, and forgetting a profile.

import { type ReactNode, useState } from 'react';
import type { DeviceLocation, SavedDevice } from '../board_link/discovery/device_registry.js';
import { deviceLocations } from '../board_link/discovery/device_registry.js';
import { runInBackground } from '../platform/background.js';
import { failureText, isProgrammingError } from '../platform/failures.js';
import type { NavigatorApi } from '../ui/navigator.js';
import {
  Column,
  Dialog,
  Dropdown,
  FilledButton,
  Row,
  SwitchListTile,
  Text,
  TextButton,
  TextField,
} from '../ui/primitives.js';
import type { DevicesDialogs, ProfileDialogRequest, ProfileValues } from './devices_actions.js';

/**
 * The outcome leaves only through `close`: without a value on Cancel or dismissal, with both
 * fields on the button or on submitting the password field. The user name is trimmed, the password
 * passed on exactly as typed, and neither is checked for being empty here.
 */
function SignInDialog({
  profile,
  close,
}: {
  profile: SavedDevice;
  close: (result?: { user: string; password: string }) => void;
}): ReactNode {
  // Seeds the field on first render only; a later change of `profile` would not replace what the
  // user has typed.
  const [user, setUser] = useState(profile.user);
  const [password, setPassword] = useState('');
  return (
    <Dialog
      title="Sign in"
      maxWidth={400}
      dismissible
      onDismiss={() => close()}
      actions={
        <Row mainAxis="end">
          <TextButton label="Cancel" onTap={() => close()} />
          <FilledButton label="Sign in" onTap={() => close({ user: user.trim(), password })} />
        </Row>
      }
    >
      <Column>
        <Text>{profile.name}</Text>
        <TextField label="Username" value={user} autocomplete="username" onChanged={setUser} />
        <TextField
          label="Password"
          value={password}
          obscure
          autofocus
          autocomplete="current-password"
          onChanged={setPassword}
          onSubmitted={() => close({ user: user.trim(), password })}
        />
      </Column>
    </Dialog>
  );
}

/**
 * Unlike the sign-in dialog, this one runs the request itself and stays open until it succeeds, so
 * a failed save keeps the entered values on screen beside the error.
 */
function ProfileDialog({ request, close }: { request: ProfileDialogRequest; close: () => void }): ReactNode {
  // A draft: edits replace this state with new objects and leave `request.initial` untouched.
  const [values, setValues] = useState<ProfileValues>(request.initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The updater form merges each change into the latest draft, so two edits made before a
  // re-render both survive.
  const edit = (change: Partial<ProfileValues>) => setValues((now) => ({ ...now, ...change }));
  const save = async () => {
    // Set before the request starts, this disables Save, Cancel and dismissal, so the dialog can't
    // be closed or submitted again from its controls while the save is pending.
    setSaving(true);
    // Clears the previous attempt's message, so an error on screen belongs to the latest attempt.
    setError(undefined);
    try {
      await request.save(values);
      // Reached only when the save resolved. `saving` stays true, so the buttons don't become
      // active again as the dialog goes away.
      close();
    } catch (failure) {
      // Rethrown so that the promise handed to `runInBackground` rejects, instead of a defect
      // being shown to the user as an ordinary save error.
      if (isProgrammingError(failure)) throw failure;
      setError(failureText(failure));
      // Unlocks the dialog after an expected failure, letting the user correct the values and
      // retry or cancel.
      setSaving(false);
    }
  };
  return (
    <Dialog
      title={request.title}
      maxWidth={480}
      dismissible={!saving}
      onDismiss={() => close()}
      actions={
        <Row mainAxis="end">
          <TextButton label="Cancel" enabled={!saving} onTap={() => close()} />
          <FilledButton
            label="Save"
            enabled={!saving}
            onTap={() => runInBackground(save(), 'device profile save')}
          />
        </Row>
      }
    >
      <Column>
        <TextField label="Display name" value={values.name} onChanged={(name) => edit({ name })} />
        <TextField
          label="Network origin or saved Bluetooth endpoint"
          value={values.origin}
          keyboard="url"
          onChanged={(origin) => edit({ origin })}
        />
        <Dropdown
          label="Local or remote transport"
          value={values.location}
          items={deviceLocations.map((location) => ({ value: location, label: location }))}
          enabled={!saving}
          onChanged={(location) => edit({ location: location as DeviceLocation })}
        />
        {request.withCredentials ? (
          <>
            <TextField
              label="Username"
              value={values.user}
              autocomplete="username"
              onChanged={(user) => edit({ user })}
            />
            <TextField
              label="New password (optional)"
              helper="Leave blank to keep the saved password"
              value={values.password}
              obscure
              autocomplete="new-password"
              onChanged={(password) => edit({ password })}
            />
            <SwitchListTile
              title="Remove saved password"
              value={values.removePassword}
              enabled={!saving}
              onChanged={(removePassword) => edit({ removePassword })}
            />
          </>
        ) : null}
        {error ? <Text color="error">{error}</Text> : null}
      </Column>
    </Dialog>
  );
}

/**
 * Answers true only from the Forget button; Cancel and dismissal both answer false.
 */
function ForgetDialog({
  profile,
  close,
}: {
  profile: SavedDevice;
  close: (yes?: boolean) => void;
}): ReactNode {
  return (
    <Dialog
      title="Forget device?"
      dismissible
      onDismiss={() => close(false)}
      actions={
        <Row mainAxis="end">
          <TextButton label="Cancel" onTap={() => close(false)} />
          <FilledButton label="Forget" onTap={() => close(true)} />
        </Row>
      }
    >
      <Text>{profile.name}</Text>
    </Dialog>
  );
}

/** The page's dialogs, shown by the app's navigator. */
export function navigatorDialogs(navigator: NavigatorApi): DevicesDialogs {
  return {
    // The dialog's result is passed straight on, so a cancelled sign-in gives the caller no
    // credentials object.
    signIn: (profile) => navigator.showDialog((close) => <SignInDialog profile={profile} close={close} />),
    profile: async (request) => {
      // The wrapper drops any argument, since this dialog reports nothing back: awaiting it tells
      // the caller only that it has closed, not whether something was saved.
      await navigator.showDialog<void>((close) => <ProfileDialog request={request} close={() => close()} />);
    },
    // Comparing with true turns a close without a value into false, so a profile is forgotten only
    // on an explicit yes.
    confirmForget: async (profile) =>
      (await navigator.showDialog<boolean>((close) => <ForgetDialog profile={profile} close={close} />)) ===
      true,
  };
}
