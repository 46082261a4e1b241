import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Button, Screen, ScreenHeader, TextField, useGuarded } from '@/core/widgets/common';
import { useRepository, useSession, useSessionNotifier } from '@/data/container';

// The address is not editable here.
function ignore(): void {}

/** The member's first name, editable, and the e-mail address, shown only. */
export function InfoScreen() {
  const session = useSessionNotifier();
  const repository = useRepository();
  const { guarded } = useGuarded();
  // Read once: a reload of the account while the member types must not overwrite the field.
  const [firstName, setFirstName] = useState(() => session.state.me?.account.firstName ?? '');
  const email = useSession((state) => state.me?.account.email ?? '');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    if (firstName.trim() === '') return;
    setBusy(true);
    try {
      if (await guarded(() => repository.updateFirstName(firstName), 'Informations enregistrées.')) await session.tryRefresh();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Screen header={<ScreenHeader title="Mes informations" back />} contentStyle={styles.list}>
      <TextField label="Prénom" autoCapitalize="words" value={firstName} onChangeText={setFirstName} />
      <TextField label="Adresse e-mail" value={email} onChangeText={ignore} disabled style={styles.email} />
      <Button busy={busy} onPress={() => void save()} style={styles.save}>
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
