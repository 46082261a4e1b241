/*
 * Shows the member's account tab from two independent sources: the account comes from the session
 * store, and the wallet card from its own query. Pulling down refreshes both, while the menu
 * entries push other routes. Photo upload and sign-out live in hooks that hand the screen a plain
 * function to call, and each has a busy flag that disables its control while it runs.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AVATAR_LIMITS, pickPhoto } from '@/core/photo-picker';
import { Avatar, confirmDialog, MenuEntry, QueryView, Screen, SectionTitle, useBusy, useGuardedAction, useUi } from '@/core/widgets/common';
import { useRepository, useSession, useSessionNotifier } from '@/data/container';
import { useInvalidate, useWallet } from '@/data/hooks';
import { walletProvider } from '@/data/providers';
import { useNavigator, useStillFrontScreen } from '@/frame/navigation';
import { palette } from '@/frame/theme';

import { WalletCard } from './wallet-card';

/** The fifth tab: the member's photo and names, the wallet's summary and the account menu. */
export function ProfileScreen() {
  // `me` can be absent, so the reads below fall back to empty text or a count of 0 instead of
  // failing.
  const me = useSession((state) => state.me);
  const account = me?.account;
  const session = useSessionNotifier();
  const invalidate = useInvalidate();
  const navigator = useNavigator();
  const avatar = useAvatarPicker();
  const logout = useLogout();
  // Wraps the whole logout call, confirmation dialog included, so the menu entry is disabled from
  // the tap until the member has cancelled or the sign-out has ended.
  const leaving = useBusy();
  const [refreshing, setRefreshing] = useState(false);

  // The spinner follows the session refresh alone. The wallet reload is started without being
  // awaited, and its progress or failure is left to the QueryView around the card.
  const refresh = async () => {
    setRefreshing(true);
    void invalidate(walletProvider);
    try {
      await session.tryRefresh();
    } finally {
      // Also runs when the session refresh throws; without it the spinner would keep turning after
      // a failure.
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
      <MenuEntry icon="account-outline" label="Mes informations" onPress={() => navigator.push('/profile/info')} />
      <MenuEntry icon="bell" label="Notifications" count={me?.unreadNotifications ?? 0} onPress={() => navigator.push('/notifications')} />
      <MenuEntry icon="shield-outline" label="Données et confidentialité" onPress={() => navigator.push('/profile/privacy')} />
      <MenuEntry icon="download" label="Mes données" onPress={() => navigator.push('/profile/data')} />
      <MenuEntry icon="help-circle-outline" label="Aide et mentions" onPress={() => navigator.push('/profile/help')} />
      <MenuEntry icon="logout" label="Se déconnecter" disabled={leaving.busy} onPress={() => void leaving.run(logout)} />
    </Screen>
  );
}

/**
 * Reads the wallet query here rather than in the screen, so that loading and error states take the
 * place of the card alone and the identity and menu stay usable.
 */
function WalletSummary({ onHistory }: { onHistory: () => void }) {
  const wallet = useWallet();
  const invalidate = useInvalidate();
  return (
    <QueryView query={wallet} onRetry={() => void invalidate(walletProvider)} loadingStyle={styles.walletLoading}>
      {(data) => <WalletCard wallet={data} onHistory={onHistory} />}
    </QueryView>
  );
}

/**
 * The new photo: picked, uploaded, then the account is reloaded for its new address, even when the
 * member has left the tab meanwhile. A photo picked once the tab is no longer in front is not sent.
 */
function useAvatarPicker(): { busy: boolean; pick: () => Promise<void> } {
  const repository = useRepository();
  const inFront = useStillFrontScreen();
  // The two steps are chained by their result: `ask` yields the photo to send, or undefined when
  // there is nothing to send, and `run` receives what `ask` yielded.
  const upload = useGuardedAction({
    ask: async () => {
      const photo = await pickPhoto(AVATAR_LIMITS);
      // Checked after the await because the member can move elsewhere while the picker is open; a
      // check made before it would describe the wrong moment.
      return inFront() ? photo : undefined;
    },
    run: (photo) => repository.uploadAvatar(photo.path, photo.filename),
    success: 'Photo mise à jour.',
    invalidates: 'account',
  });
  // The result of the action is dropped so that callers get a bare Promise<void>; the button reads
  // the outcome through `busy` alone.
  return { busy: upload.busy, pick: () => upload.run().then(() => undefined) };
}

function useLogout(): () => Promise<void> {
  const ui = useUi();
  const session = useSessionNotifier();
  // The hooks are read while rendering and the returned function only closes over their values,
  // which lets it run later from a press. A refused confirmation resolves normally, without
  // touching the session.
  return async () => {
    const confirmed = await confirmDialog(ui, {
      title: 'Se déconnecter ?',
      message: 'Vous devrez saisir à nouveau vos identifiants.',
      confirm: 'Se déconnecter',
    });
    if (confirmed) await session.signOut();
  };
}

/**
 * The tap area is stretched over a 96 by 96 box, and its radius of 48 is half of that, making it a
 * circle. The box, the radius and the `size` given to Avatar have to change together.
 */
const styles = StyleSheet.create({
  list: { paddingTop: 16, paddingHorizontal: 16, paddingBottom: 32 },
  identity: { alignItems: 'center' },
  avatar: { width: 96, height: 96 },
  avatarTap: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 48 },
  firstName: { marginTop: 12, textAlign: 'center' },
  email: { textAlign: 'center', color: palette.brown },
  walletLoading: { height: 140 },
});
