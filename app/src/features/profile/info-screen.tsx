import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Button, Screen, ScreenHeader, TextField, useGuardedAction } from '@/core/widgets/common';
import { useRepository, useSession, useSessionNotifier } from '@/data/container';

// The address is not editable here.
function ignore(): void {}

/** The member's first name, editable, and the e-mail address, shown only. */
export function InfoScreen() {
  const session = useSessionNotifier();
  const repository = useRepository();
  // Read once: a reload of the account while the member types must not overwrite the field.
  const [firstName, setFirstName] = useState(() => session.state.me?.account.firstName ?? '');
  const email = useSession((state) => state.me?.account.email ?? '');
  const save = useGuardedAction({
    run: (text: string) => repository.updateFirstName(text),
    success: 'Informations enregistrées.',
    invalidates: 'account',
  });
  // A name of spaces only is not sent, and nothing is said.
  const submit = () => {
    if (firstName.trim() !== '') void save.run(firstName);
  };

  return (
    <Screen header={<ScreenHeader title="Mes informations" back />} contentStyle={styles.list}>
      <TextField label="Prénom" autoCapitalize="words" value={firstName} onChangeText={setFirstName} />
      <TextField label="Adresse e-mail" value={email} onChangeText={ignore} disabled style={styles.email} />
      <Button busy={save.busy} onPress={submit} style={styles.save}>
        Enregistrer
      </Button>
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  email: { marginTop: 12 },
  save: { marginTop: 20 },
});
