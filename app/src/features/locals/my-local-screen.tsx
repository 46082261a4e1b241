/*
 * Lets a member manage one rented unit: its access code, books, guests, showcase texts, photos,
 * and giving it back. The outer component loads the unit by the route's id and keeps the showcase
 * fields, while the inner one exists only when there is data to show. A change passes through one
 * busy lock, then one wrapper that reports the outcome, and on success the caller reloads the
 * affected queries. The displayed unit is therefore not edited in place: new guests, photos and
 * the sharing switch appear once the reload brings them.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { pickPhoto } from '@/core/photo-picker';
import {
  Button,
  Card,
  confirmDialog,
  IconButton,
  QueryView,
  promptText,
  Screen,
  ScreenHeader,
  SectionTitle,
  SpacePhoto,
  SwitchRow,
  TextField,
  useBusy,
  useGuarded,
  useShown,
  useUi,
} from '@/core/widgets/common';
import { useAnalytics, useRepository } from '@/data/container';
import { useInvalidate, useLocalBooks, useMyLocal, useRefreshAll } from '@/data/hooks';
import { localBooksProvider, myLocalProvider, myLocalsProvider } from '@/data/providers';
import type { Guest, MyLocal } from '@/domain/models';
import { useNavigator, useRouteParams } from '@/frame/navigation';
import { OrnamentDivider, palette } from '@/frame/theme';

import { CoverTile } from '@/features/home/home-screen';

import { AccessCodeCard, booksCountText, CoverGrid } from './locals-screen';

/**
 * The limit text and the invitation hint spell out the 5 as words of their own, so a new limit has
 * to be changed there too.
 */
const MAX_GUESTS = 5;
const MAX_PHOTOS = 6;
const PHOTO_LIMITS = { maxWidth: 1800, quality: 85 };

/** The unit's code, its floor when it has one, and its book count. */
export function summaryLine(local: Pick<MyLocal, 'code' | 'floor' | 'booksCount'>): string {
  // Only an empty floor is dropped, so floor "0" stays: code C001, floor "0" and no books give
  // "Local C001 · étage 0 · 0 livre". The filter keeps the separator from appearing twice.
  return [`Local ${local.code}`, local.floor === '' ? undefined : `étage ${local.floor}`, booksCountText(local.booksCount)]
    .filter((piece) => piece !== undefined)
    .join(' · ');
}

/** A guest's card lines: the first name over the e-mail, or the e-mail alone when there is no first name. */
export function guestLines(guest: Pick<Guest, 'email' | 'firstName'>): { first: string; second?: string } {
  // A truthiness test on purpose of both cases: undefined and "" alike leave the e-mail as the
  // only line.
  return guest.firstName ? { first: guest.firstName, second: guest.email } : { first: guest.email };
}

interface ShowcaseFields {
  /** The unit whose values were last copied into the fields. */
  shownId?: string;
  name: string;
  theme: string;
  description: string;
}

/**
 * The three showcase fields, filled from the unit once per unit id: a reload of the same unit leaves
 * what the member typed.
 */
export function useShowcaseFields(local: Pick<MyLocal, 'id' | 'name' | 'theme' | 'description'> | undefined) {
  // `shownId` starts out undefined, so the first unit to arrive differs from it and fills the
  // fields.
  const [fields, setFields] = useState<ShowcaseFields>({ name: '', theme: '', description: '' });
  // This render returns `shown`, not the state, so new values are visible at once instead of one
  // render later.
  let shown = fields;
  // While the unit is undefined, during loading or an error, the fields stay as they are. With "a"
  // stored, a reload of "a" changes nothing, and a unit "b" replaces all three fields, unsaved
  // text included.
  if (local !== undefined && local.id !== fields.shownId) {
    shown = { shownId: local.id, name: local.name, theme: local.theme, description: local.description };
    // State is set during render, which React allows for a hook's own component as long as a
    // condition ends it. Here the stored id equals the unit's id on the next pass; without
    // `shownId` in the new state this would loop.
    setFields(shown);
  }
  return {
    ...shown,
    // The setters build on the current state, so two edits in a row do not undo each other and
    // `shownId` is carried along. Losing it would refill the fields on the next render and wipe
    // the typing.
    setName: (name: string) => setFields((current) => ({ ...current, name })),
    setTheme: (theme: string) => setFields((current) => ({ ...current, theme })),
    setDescription: (description: string) => setFields((current) => ({ ...current, description })),
  };
}

export function MyLocalScreen() {
  const { id } = useRouteParams<{ id: string }>();
  const local = useMyLocal(id);
  // Held above the error state, so what the member typed survives a failed reload and its retry.
  const fields = useShowcaseFields(local.data);
  const invalidate = useInvalidate();
  // Serves both as the retry of the error state and as the last step of a successful change. It
  // covers the unit itself, the list of units and this unit's books; the calls are not awaited, so
  // the caller's busy state ends without waiting for them.
  const reload = () => {
    void invalidate({ key: [...myLocalProvider.key, id] });
    void invalidate(myLocalsProvider);
    void invalidate({ key: [...localBooksProvider.key, id] });
  };
  return (
    <Screen header={<ScreenHeader title={local.data?.title ?? 'Mon local'} back />} contentStyle={styles.content}>
      <QueryView query={local} onRetry={reload}>
        {(data) => <MyLocalContent local={data} fields={fields} reload={reload} />}
      </QueryView>
    </Screen>
  );
}

type Showcase = ReturnType<typeof useShowcaseFields>;

function MyLocalContent({ local, fields, reload }: { local: MyLocal; fields: Showcase; reload: () => void }) {
  // The books are a separate query with its own retry, so a failure there leaves the rest of the
  // screen usable.
  const books = useLocalBooks(local.id);
  const repository = useRepository();
  const analytics = useAnalytics();
  const ui = useUi();
  const { guarded } = useGuarded();
  const invalidate = useInvalidate();
  const refreshAll = useRefreshAll();
  const navigator = useNavigator();
  const stillShown = useShown();
  // One action at a time, from the tap on: a second tap opens no second dialog or picker.
  const actions = useBusy();
  // Which backend call is running, for the spinner of its button.
  const [busy, setBusy] = useState<string>();

  /** Runs one change through `guarded`; true when it succeeded and the screen is still shown. */
  const run = async (what: string, action: () => Promise<unknown>, success?: string) => {
    // The name matters only where a button compares it: "invite", "showcase", "photo" and
    // "release" have a spinner. Other names, such as "guest-g1", match no button.
    setBusy(what);
    const done = await guarded(action, success);
    // After the member has left, the answer is false even if the call succeeded, so callers skip
    // their follow-up steps and no state is set on a closed screen.
    if (!stillShown()) return false;
    setBusy(undefined);
    return done;
  };

  const saveShowcase = async () => {
    // Only the copy sent is trimmed. For " Nord " the backend gets "Nord", while the field keeps
    // its spaces, because the reload has the same unit id and does not refill it.
    const changes = { name: fields.name.trim(), theme: fields.theme.trim(), description: fields.description.trim() };
    if (await run('showcase', () => repository.updateLocal(local.id, changes), 'Vitrine enregistrée.')) reload();
  };

  const share = async (on: boolean) => {
    // Sends the flag alone, so unsaved showcase texts are neither saved nor lost. The event is
    // tracked only after the change succeeded, and the switch shows the unit's own value until the
    // reload.
    if (!(await run('share', () => repository.updateLocal(local.id, { shareLayout: on })))) return;
    analytics.track('local_share_toggled', { on });
    reload();
  };

  const invite = async () => {
    const email = await promptText(ui, { title: 'Inviter un proche', label: 'Adresse e-mail', confirm: 'Inviter', keyboardType: 'email-address' });
    // A dismissed prompt and an empty address both end here. The second check is needed because
    // the screen may have closed while the prompt was open.
    if (!email || !stillShown()) return;
    if (!(await run('invite', () => repository.inviteGuest(local.id, email), 'Invitation envoyée.'))) return;
    analytics.track('local_guest_invited');
    reload();
  };

  const removeGuest = async (guest: Guest) => {
    // The message names the guest by the first card line, so a guest without a first name is
    // identified by e-mail.
    const confirmed = await confirmDialog(ui, {
      title: 'Retirer cet invité ?',
      message: `${guestLines(guest).first} ne verra plus le contenu du local.`,
      confirm: 'Retirer',
    });
    if (!confirmed || !stillShown()) return;
    // The guest's card disappears through the reload, not through a local removal, so a failed
    // call leaves the list intact.
    if (await run(`guest-${guest.id}`, () => repository.removeGuest(local.id, guest.id))) reload();
  };

  const addPhoto = async () => {
    const picked = await pickPhoto(PHOTO_LIMITS);
    // Undefined means there is no photo to send. No busy name has been set by then, so there is
    // nothing to reset.
    if (picked === undefined || !stillShown()) return;
    if (await run('photo', () => repository.addLocalPhoto(local.id, picked.path, picked.filename))) reload();
  };

  const deletePhoto = async (photoId: string) => {
    // Runs without a confirmation, unlike removing a guest or giving the unit back.
    if (await run(`photo-${photoId}`, () => repository.deleteLocalPhoto(local.id, photoId))) reload();
  };

  const release = async () => {
    const confirmed = await confirmDialog(ui, {
      title: 'Rendre ce local ?',
      message: `Le local ${local.code} redeviendra libre. Il doit être vide : déplacez d'abord vos livres.`,
      confirm: 'Rendre le local',
    });
    if (!confirmed || !stillShown()) return;
    // A failed release, for instance one the backend refuses, stops here: the screen stays open
    // and nothing is refreshed.
    if (!(await run('release', () => repository.releaseLocal(local.id), 'Local rendu.'))) return;
    // Closed first, so the released unit is not fetched again for a screen that is going away.
    navigator.pop();
    // Not limited to this unit's queries as `reload` is, since giving a unit back affects more
    // than the screen being closed.
    void refreshAll();
  };

  // With 4 guests the button still works; at 5 it is disabled and the limit text shows. Using >=
  // also covers a list that is already above the limit.
  const guestsFull = local.guests.length >= MAX_GUESTS;
  const photosFull = local.photos.length >= MAX_PHOTOS;
  // The action controls are disabled by `actions.busy`, which covers open dialogs and the picker
  // too, whereas `busy` only picks the spinner. The text fields stay editable during a save, and
  // the reload that follows keeps what was typed meanwhile.
  return (
    <View>
      <Text variant="bodyMedium" style={styles.muted}>
        {summaryLine(local)}
      </Text>
      <View style={styles.gapTop}>
        <AccessCodeCard code={local.accessCode} />
      </View>

      <SectionTitle title="Inventaire du local" />
      <QueryView query={books} onRetry={() => void invalidate({ key: [...localBooksProvider.key, local.id] })}>
        {(data) =>
          data.length === 0 ? (
            <Text variant="bodyMedium" style={styles.muted}>
              Ce local est vide. Scannez un livre pour le ranger ici.
            </Text>
          ) : (
            <CoverGrid>
              {data.map((book) => (
                <CoverTile key={book.id} book={book} />
              ))}
            </CoverGrid>
          )
        }
      </QueryView>

      <SectionTitle
        title={`Proches invités (${local.guests.length}/${MAX_GUESTS})`}
        action={
          <Button variant="text" icon="account-plus-outline" testID="invite-guest" disabled={guestsFull || actions.busy} busy={busy === 'invite'} onPress={() => void actions.run(invite)}>
            Inviter
          </Button>
        }
      />
      {guestsFull && (
        <Text variant="bodyMedium" style={styles.muted} testID="guests-limit">
          Limite atteinte : 5 invités maximum par local.
        </Text>
      )}
      {local.guests.length === 0 ? (
        <Text variant="bodyMedium" style={styles.muted}>
          Invitez jusqu&apos;à 5 proches : ils verront l&apos;inventaire en lecture seule.
        </Text>
      ) : (
        <View style={styles.stack}>
          {local.guests.map((guest) => {
            const lines = guestLines(guest);
            return (
              <Card key={guest.id} flush>
                <View style={styles.guest}>
                  <View style={styles.guestText}>
                    <Text variant="bodyLarge">{lines.first}</Text>
                    {lines.second !== undefined && (
                      <Text variant="bodySmall" style={styles.muted}>
                        {lines.second}
                      </Text>
                    )}
                  </View>
                  <IconButton
                    icon="close"
                    label={`Retirer ${lines.first}`}
                    disabled={actions.busy}
                    onPress={() => void actions.run(() => removeGuest(guest))}
                  />
                </View>
              </Card>
            );
          })}
        </View>
      )}

      <SectionTitle title="Vitrine" />
      <View style={styles.stack}>
        <TextField label="Nom du local" value={fields.name} onChangeText={fields.setName} />
        <TextField label="Thème" value={fields.theme} onChangeText={fields.setTheme} />
        <TextField label="Description" value={fields.description} onChangeText={fields.setDescription} multiline lines={3} />
        <Button variant="outlined" disabled={actions.busy} busy={busy === 'showcase'} onPress={() => void actions.run(saveShowcase)}>
          Enregistrer la vitrine
        </Button>
      </View>
      <SwitchRow
        testID="share-layout"
        label="Montrer mon aménagement dans les inspirations"
        subtitle="Photos, nom et thème. Jamais vos livres."
        value={local.shareLayout}
        disabled={actions.busy}
        onValueChange={(on) => void actions.run(() => share(on))}
      />

      <SectionTitle
        title={`Photos (${local.photos.length}/${MAX_PHOTOS})`}
        action={
          <Button variant="text" icon="camera-plus-outline" disabled={photosFull || actions.busy} busy={busy === 'photo'} onPress={() => void actions.run(addPhoto)}>
            Ajouter
          </Button>
        }
      />
      {local.photos.length > 0 && (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
          {local.photos.map((photo) => (
            <View key={photo.id} style={styles.photo}>
              <SpacePhoto seed={local.code} path={photo.url} height={100} radius={12} />
              <IconButton
                filled
                icon="close"
                label="Supprimer la photo"
                disabled={actions.busy}
                onPress={() => void actions.run(() => deletePhoto(photo.id))}
                style={styles.photoDelete}
              />
            </View>
          ))}
        </ScrollView>
      )}

      <OrnamentDivider />
      <Button variant="outlined" icon="key-remove" disabled={actions.busy} busy={busy === 'release'} onPress={() => void actions.run(release)}>
        Rendre ce local
      </Button>
    </View>
  );
}

/**
 * `photoDelete` is positioned against its `photo` wrapper, which puts the button over the top
 * right corner of each picture.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  muted: { color: palette.brown },
  gapTop: { marginTop: 12 },
  stack: { gap: 12 },
  guest: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingVertical: 4 },
  guestText: { flex: 1 },
  strip: { gap: 12 },
  photo: { width: 130 },
  photoDelete: { position: 'absolute', top: 0, right: 0 },
});
