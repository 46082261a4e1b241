import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AVATAR_LIMITS, pickPhoto } from '@/core/photo-picker';
import { Avatar, Card, confirmDialog, type IconName, QueryView, Screen, SectionTitle, Tag, useBusy, useGuardedAction, useUi } from '@/core/widgets/common';
import { useRepository, useSession, useSessionNotifier } from '@/data/container';
import { useInvalidate, useWallet } from '@/data/hooks';
import { walletProvider } from '@/data/providers';
import { useNavigator, useStillFrontScreen } from '@/frame/navigation';
import { palette } from '@/frame/theme';

import { WalletCard } from './wallet-card';

/** The fifth tab: the member's photo and names, the wallet's summary and the account menu. */
export function ProfileScreen() {
  const me = useSession((state) => state.me);
  const account = me?.account;
  const session = useSessionNotifier();
  const invalidate = useInvalidate();
  const navigator = useNavigator();
  const avatar = useAvatarPicker();
  const logout = useLogout();
  const leaving = useBusy();
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    void invalidate(walletProvider);
    try {
      await session.tryRefresh();
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <Screen inShell onRefresh={refresh} refreshing={refreshing} contentStyle={styles.list}>
      <View style={styles.identity}>
        <View style={styles.avatar}>
          <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <Avatar account={account} size={96} busy={avatar.busy} />
          </View>
          {/* Laid over the avatar rather than around it: the button's name is its action, not the letter shown. */}
          <Pressable
            testID="avatar"
            accessibilityRole="button"
            accessibilityLabel="Changer la photo de profil"
            accessibilityState={{ busy: avatar.busy, disabled: avatar.busy }}
            disabled={avatar.busy}
            onPress={() => void avatar.pick()}
            style={styles.avatarTap}
          />
        </View>
        <Text variant="headlineSmall" style={styles.firstName}>
          {account?.firstName ?? ''}
        </Text>
        <Text variant="bodyMedium" style={styles.email}>
          {account?.email ?? ''}
        </Text>
      </View>
      <SectionTitle title="Porte-monnaie" />
      <WalletSummary onHistory={() => navigator.push('/profile/wallet')} />
      <SectionTitle title="Mon compte" />
      <Entry icon="account-outline" label="Mes informations" onPress={() => navigator.push('/profile/info')} />
      <Entry icon="bell" label="Notifications" count={me?.unreadNotifications ?? 0} onPress={() => navigator.push('/notifications')} />
      <Entry icon="shield-outline" label="Données et confidentialité" onPress={() => navigator.push('/profile/privacy')} />
      <Entry icon="help-circle-outline" label="Aide et mentions" onPress={() => navigator.push('/profile/help')} />
      <Entry icon="logout" label="Se déconnecter" disabled={leaving.busy} onPress={() => void leaving.run(logout)} />
    </Screen>
  );
}

function WalletSummary({ onHistory }: { onHistory: () => void }) {
  const wallet = useWallet();
  const invalidate = useInvalidate();
  return (
    <QueryView query={wallet} onRetry={() => void invalidate(walletProvider)} loadingStyle={styles.walletLoading}>
      {(data) => <WalletCard wallet={data} onHistory={onHistory} />}
    </QueryView>
  );
}

/** One row of the account menu: a count of 1 or more shows as a tag, otherwise a chevron. */
interface EntryProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  count?: number;
  disabled?: boolean;
}

function Entry({ icon, label, onPress, count = 0, disabled = false }: EntryProps) {
  return (
    <Card onPress={onPress} disabled={disabled} style={styles.entry}>
      <View style={styles.entryRow}>
        <Icon source={icon} size={24} color={palette.brown} />
        <Text variant="bodyLarge" style={styles.entryLabel}>
          {label}
        </Text>
        {count >= 1 ? <Tag text={String(count)} primary /> : <Icon source="chevron-right" size={24} color={palette.brown} testID="entry-chevron" />}
      </View>
    </Card>
  );
}

/**
 * The new photo: picked, uploaded, then the account is reloaded for its new address, even when the
 * member has left the tab meanwhile. A photo picked once the tab is no longer in front is not sent.
 */
function useAvatarPicker(): { busy: boolean; pick: () => Promise<void> } {
  const repository = useRepository();
  const inFront = useStillFrontScreen();
  const upload = useGuardedAction({
    ask: async () => {
      const photo = await pickPhoto(AVATAR_LIMITS);
      return inFront() ? photo : undefined;
    },
    run: (photo) => repository.uploadAvatar(photo.path, photo.filename),
    success: 'Photo mise à jour.',
    invalidates: 'account',
  });
  return { busy: upload.busy, pick: () => upload.run().then(() => undefined) };
}

function useLogout(): () => Promise<void> {
  const ui = useUi();
  const session = useSessionNotifier();
  return async () => {
    const confirmed = await confirmDialog(ui, {
      title: 'Se déconnecter ?',
      message: 'Vous devrez saisir à nouveau vos identifiants.',
      confirm: 'Se déconnecter',
    });
    if (confirmed) await session.signOut();
  };
}

const styles = StyleSheet.create({
  list: { paddingTop: 16, paddingHorizontal: 16, paddingBottom: 32 },
  identity: { alignItems: 'center' },
  avatar: { width: 96, height: 96 },
  avatarTap: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 48 },
  firstName: { marginTop: 12, textAlign: 'center' },
  email: { textAlign: 'center', color: palette.brown },
  walletLoading: { height: 140 },
  entry: { marginBottom: 8 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 4 },
  entryLabel: { flex: 1 },
});
