/*
 * Shows one unit of the member and lets them manage its showcase, guests and photos, or give it
 * back. The screen loads the unit by the id in the route and holds the showcase fields; the
 * content below draws the unit and defines its actions. Each action goes through useGuardedAction
 * with one shared busy flag, calls the repository, then invalidates the queries it touched, so the
 * page changes through reloaded data and not by editing the unit in place.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tied } from '@/core/typography';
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
  useGuardedAction,
  useUi,
} from '@/core/widgets/common';
import { useAnalytics, useRepository } from '@/data/container';
import { useInvalidate, useLocalBooks, useMyLocal } from '@/data/hooks';
import { localBooksProvider, myLocalProvider, myLocalsProvider } from '@/data/providers';
import type { Guest, MyLocal } from '@/domain/models';
import { useNavigator, useRouteParams } from '@/frame/navigation';
import { OrnamentDivider, palette } from '@/frame/theme';

import { CoverTile } from '@/features/home/home-screen';

import { AccessCodeCard, booksCountText, CoverGrid } from './locals-screen';

/**
 * Used for the counter and for disabling the button. The limit text and the hint below spell out 5
 * themselves, so a new value means changing those texts too.
 */
const MAX_GUESTS = 5;
/**
 * Used for the photo counter in the title and for disabling the add button.
 */
const MAX_PHOTOS = 6;
/**
 * Handed to pickPhoto as they are, so they apply when the photo is picked, before the upload.
 */
const PHOTO_LIMITS = { maxWidth: 1800, quality: 85 };

/** The unit's code, its floor when it has one, and its book count. */
export function summaryLine(local: Pick<MyLocal, 'code' | 'floor' | 'booksCount'>): string {
  // Code C001, floor "1" and 5 books give "Local C001 · étage 1 · 5 livres". Only an empty floor
  // is dropped; "0" stays, being a non-empty string.
  return [tied('Local', local.code), local.floor === '' ? undefined : tied('étage', local.floor), booksCountText(local.booksCount)]
    .filter((piece) => piece !== undefined)
    .join(' · ');
}

/** A guest's card lines: the first name over the e-mail, or the e-mail alone when there is no first name. */
export function guestLines(guest: Pick<Guest, 'email' | 'firstName'>): { first: string; second?: string } {
  // Tests for a truthy value, so an empty first name is treated like a missing one and no blank
  // line is shown above the e-mail.
  return guest.firstName ? { first: guest.firstName, second: guest.email } : { first: guest.email };
}

/**
 * The text being edited, together with the id it was filled from. Keeping both in one state value
 * means they change together.
 */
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
  // No shownId yet, so the first unit to arrive always fills the fields.
  const [fields, setFields] = useState<ShowcaseFields>({ name: '', theme: '', description: '' });
  let shown = fields;
  // While the unit is undefined, during a load or after a failure, the fields stay as they are.
  // Only a different id replaces them.
  if (local !== undefined && local.id !== fields.shownId) {
    // Setting state while rendering makes React render again at once, before the children are
    // drawn with old values. Storing the new id in the same step makes the condition false next
    // time; without it the renders would never end.
    shown = { shownId: local.id, name: local.name, theme: local.theme, description: local.description };
    setFields(shown);
  }
  // Returns the local value and not the state, so the render that meets a new unit already gives
  // out its texts.
  return {
    ...shown,
    // Spreading the current state keeps shownId as well as the other two texts. Were the id lost,
    // the next render would fill the fields from the unit again and wipe what was typed.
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
  // The retry covers the unit, the list of units and this unit's books together, the same three
  // queries that are reloaded after a change.
  const reload = () => {
    void invalidate({ key: [...myLocalProvider.key, id] });
    void invalidate(myLocalsProvider);
    void invalidate({ key: [...localBooksProvider.key, id] });
  };
  // The title falls back to "Mon local" until a unit is there; the header stays outside QueryView,
  // so going back remains possible during a load or an error.
  return (
    <Screen header={<ScreenHeader title={local.data?.title ?? 'Mon local'} back />} contentStyle={styles.content}>
      <QueryView query={local} onRetry={reload}>
        {(data) => <MyLocalContent local={data} fields={fields} />}
      </QueryView>
    </Screen>
  );
}

/**
 * Derived from the hook, so a field or setter added there reaches the content component without a
 * second declaration.
 */
type Showcase = ReturnType<typeof useShowcaseFields>;

/**
 * Drawn only once there is a unit. It can be unmounted by an error state and mounted again, so
 * anything that must outlive that has to come in from the screen, as the fields do.
 */
function MyLocalContent({ local, fields }: { local: MyLocal; fields: Showcase }) {
  const books = useLocalBooks(local.id);
  const repository = useRepository();
  const analytics = useAnalytics();
  const ui = useUi();
  const invalidate = useInvalidate();
  const navigator = useNavigator();
  // One action at a time, from the tap on: a second tap opens no second dialog or picker.
  const actions = useBusy();
  // After a change of this unit: the unit, the list of units and its books load again.
  const thisUnit = [{ key: [...myLocalProvider.key, local.id] }, myLocalsProvider, { key: [...localBooksProvider.key, local.id] }];

  // Saves the three texts together, and only on the button; typing alone sends nothing.
  const saveShowcase = useGuardedAction({
    busy: actions,
    // Spaces around the texts are removed from what is sent, not from the fields, so "Le grenier "
    // stays as typed on screen. An emptied field is sent as an empty string.
    run: () =>
      repository.updateLocal(local.id, { name: fields.name.trim(), theme: fields.theme.trim(), description: fields.description.trim() }),
    success: 'Vitrine enregistrée.',
    invalidates: thisUnit,
  });
  const share = useGuardedAction({
    busy: actions,
    // Sends only the sharing choice, so showcase texts not yet saved stay out of this update. The
    // switch shows the unit's own value, not a local copy, and so follows the reloaded unit.
    run: (on: boolean) => repository.updateLocal(local.id, { shareLayout: on }),
    invalidates: thisUnit,
    // The new position of the switch is recorded with the event, which tells turning on from
    // turning off.
    onSuccess: (_answer, on) => analytics.track('local_share_toggled', { on }),
  });
  const invite = useGuardedAction({
    busy: actions,
    // Confirmed empty, the prompt closes and nothing is sent.
    prompt: (send: (email: string) => Promise<boolean>) =>
      promptText(ui, {
        title: 'Inviter un proche',
        label: 'Adresse e-mail',
        confirm: 'Inviter',
        keyboardType: 'email-address',
        // An empty text answers true without calling send, as a successful invitation would, and
        // the prompt closes. Otherwise the answer of send decides, which is how a refused address
        // stays in the prompt to be corrected.
        send: async (email) => email === '' || send(email),
      }),
    run: (email) => repository.inviteGuest(local.id, email),
    success: 'Invitation envoyée.',
    invalidates: thisUnit,
    onSuccess: () => analytics.track('local_guest_invited'),
  });
  const removeGuest = useGuardedAction({
    busy: actions,
    // The message uses the same first line as the guest's card, so it names the person by e-mail
    // when there is no first name.
    ask: (guest: Guest) =>
      confirmDialog(ui, {
        title: 'Retirer cet invité ?',
        message: `${guestLines(guest).first} ne verra plus le contenu du local.`,
        confirm: 'Retirer',
      }),
    // The first argument is the dialog's answer and the second the guest passed to
    // removeGuest.run.
    run: (_confirmed, guest) => repository.removeGuest(local.id, guest.id),
    invalidates: thisUnit,
  });
  const addPhoto = useGuardedAction({
    busy: actions,
    // Picking the photo takes the place of a confirmation: what the picker returns becomes the
    // first argument of run, which uploads it by path and file name.
    ask: () => pickPhoto(PHOTO_LIMITS),
    run: (picked) => repository.addLocalPhoto(local.id, picked.path, picked.filename),
    invalidates: thisUnit,
  });
  const deletePhoto = useGuardedAction({
    busy: actions,
    // Has no ask step, so the deletion starts on the tap itself.
    run: (photoId: string) => repository.deleteLocalPhoto(local.id, photoId),
    invalidates: thisUnit,
  });
  const release = useGuardedAction({
    busy: actions,
    ask: () =>
      confirmDialog(ui, {
        title: 'Rendre ce local ?',
        message: `Le ${tied('local', local.code)} redeviendra libre. Il doit être vide : déplacez d'abord vos livres.`,
        confirm: 'Rendre le local',
      }),
    // Giving a unit back reaches beyond this page, so everything is invalidated here and not just
    // thisUnit.
    run: () => repository.releaseLocal(local.id),
    success: 'Local rendu.',
    invalidates: 'all',
    // Closed before the refresh, so the released unit is not fetched again for a screen on its way out.
    onShown: () => navigator.pop(),
  });

  // Both limits use "at least", so a list that is already longer than allowed keeps the button
  // disabled too. Four guests leave one place, five leave none.
  const guestsFull = local.guests.length >= MAX_GUESTS;
  const photosFull = local.photos.length >= MAX_PHOTOS;
  // Every control that starts an action is disabled while any action runs, but only the button of
  // the running one spins. The text fields stay editable meanwhile. The books have a query of
  // their own, so their loading or failure leaves the rest of the page usable.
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
          <Button variant="text" icon="account-plus-outline" testID="invite-guest" disabled={guestsFull || actions.busy} busy={invite.running} onPress={() => void invite.run()}>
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
            // Computed once so that the card and its remove button name the guest alike; the
            // button's label keeps several identical close icons apart for a screen reader.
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
                    onPress={() => void removeGuest.run(guest)}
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
        <Button variant="outlined" disabled={actions.busy} busy={saveShowcase.running} onPress={() => void saveShowcase.run()}>
          Enregistrer la vitrine
        </Button>
      </View>
      <SwitchRow
        testID="share-layout"
        label="Montrer mon aménagement dans les inspirations"
        subtitle="Photos, nom et thème. Jamais vos livres."
        value={local.shareLayout}
        disabled={actions.busy}
        onValueChange={(on) => void share.run(on)}
      />

      <SectionTitle
        title={`Photos (${local.photos.length}/${MAX_PHOTOS})`}
        action={
          <Button variant="text" icon="camera-plus-outline" disabled={photosFull || actions.busy} busy={addPhoto.running} onPress={() => void addPhoto.run()}>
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
                onPress={() => void deletePhoto.run(photo.id)}
                style={styles.photoDelete}
              />
            </View>
          ))}
        </ScrollView>
      )}

      <OrnamentDivider />
      <Button variant="outlined" icon="key-remove" disabled={actions.busy} busy={release.running} onPress={() => void release.run()}>
        Rendre ce local
      </Button>
    </View>
  );
}

/**
 * The delete button is placed absolutely in the top right corner, over the photo, so it takes no
 * room in the strip.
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
