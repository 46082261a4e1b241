import type { BarcodeScanningResult } from 'expo-camera';
import * as Haptics from 'expo-haptics';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, type TextInput, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { isValidIsbn, normalizeIsbn } from '@/core/isbn';
import { BookCover, Button, currentData, Screen, SearchField, useGuarded, useUi } from '@/core/widgets/common';
import { ApiException } from '@/data/api-client';
import { useAnalytics, useContainer, useRepository } from '@/data/container';
import { useMyLocals } from '@/data/hooks';
import type { BookInfo } from '@/domain/models';
import { useIsFrontScreen } from '@/frame/front-screen';
import { palette } from '@/frame/theme';

import { prepareBarcodeReader } from './barcode-reader';
import { BatchPanel } from './batch-panel';
import { pilePlaceLabel } from './batch-pile';
import { CameraView } from './camera-view';
import { useCameraAccess } from './camera-access';
import { useCameraPlaying } from './camera-playing';
import { type ManualEntryStart, showManualEntry } from './manual-entry-sheet';
import { type ScanSource, showScanSheetFor } from './scan-sheet';
import { useBatchPile } from './use-batch-pile';

/** Whether the screen runs the camera at all; tests and camera-less builds turn it off, the search stays. */
export const cameraEnabledProvider = createContext(true);

export const INVALID_CODE = "Ce code n'est pas un ISBN de livre valide. Réessayez.";
const ISBN_DELAY_MS = 300;
const SEARCH_DELAY_MS = 450;
/** A typed query made only of what an ISBN is written with. */
const ISBN_CHARACTERS = /^[\d\-\sX]+$/;

/** The camera view reports a refusal as an error whose name or message says so. */
export function isPermissionRefusal(error: { name?: unknown; message?: unknown }): boolean {
  if (error.name === 'NotAllowedError' || error.name === 'SecurityError') return true;
  return typeof error.message === 'string' && /permission/i.test(error.message);
}

type CameraFault = 'refused' | 'unavailable';

function CameraError({ fault }: { fault: CameraFault }) {
  return (
    <View style={styles.cameraError} testID="camera-error">
      <Text variant="bodyLarge" style={styles.cameraErrorText}>
        {fault === 'refused'
          ? "L'accès à l'appareil photo est refusé. Autorisez-le dans les réglages du téléphone, ou cherchez le livre par son titre ci-dessous."
          : "La caméra n'est pas disponible. Cherchez le livre par son titre ci-dessous."}
      </Text>
    </View>
  );
}

interface ScanCameraProps {
  scanning: boolean;
  onDetect: (scan: BarcodeScanningResult) => void;
  onFault: (fault: CameraFault) => void;
}

/** The back camera reading EAN-13 only, while `scanning` and once it has a picture. */
function ScanCamera({ scanning, onDetect, onFault }: ScanCameraProps) {
  const playing = useCameraPlaying();
  const reading = scanning && playing;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      active={scanning}
      barcodeScannerSettings={{ barcodeTypes: ['ean13'] }}
      onBarcodeScanned={reading ? onDetect : undefined}
      onMountError={(error) => onFault(isPermissionRefusal(error) ? 'refused' : 'unavailable')}
    />
  );
}

/** A function whose identity never changes and that always runs the latest `body`: the camera keeps the first one it gets. */
function useLatest<A extends unknown[], R>(body: (...args: A) => R): (...args: A) => R {
  const latest = useRef(body);
  useLayoutEffect(() => {
    latest.current = body;
  });
  const [stable] = useState(() => (...args: A) => latest.current(...args));
  return stable;
}

export function ScanScreen() {
  const ui = useUi();
  const container = useContainer();
  const repository = useRepository();
  const analytics = useAnalytics();
  const { showSnack } = useGuarded();
  const shown = useIsFrontScreen();
  const cameraEnabled = useContext(cameraEnabledProvider);
  const access = useCameraAccess(cameraEnabled);
  const { height: screenHeight } = useWindowDimensions();

  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const [busy, setBusy] = useState(false);
  const [results, setResults] = useState<readonly BookInfo[]>([]);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string>();
  const [cameraFault, setCameraFault] = useState<CameraFault>();
  /** The query of the last title search that found nothing: the panel then offers to type the book in. */
  const [noMatch, setNoMatch] = useState<string>();
  const batch = useBatchPile();
  const units = currentData(useMyLocals());

  const mounted = useRef(true);
  const input = useRef<TextInput>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const textNow = useRef('');
  const busyNow = useRef(false);
  const cameraRunning = useRef(false);
  const lastInvalidCode = useRef<string>(undefined);
  const lastOpenedCode = useRef<string>(undefined);
  const lastOpenedAt = useRef(Number.NEGATIVE_INFINITY);
  /** Counts the title searches started; an answer of one that is no longer the last is dropped. */
  const searchRun = useRef(0);

  useEffect(() => {
    void prepareBarcodeReader();
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  // Reads stop at once through the ref. Busy as the screen's state switches the camera off: after a
  // camera read, once the sheet has been drawn, so that the sheet does not wait for it; otherwise at
  // once, since the emptied field would let the camera start in between.
  const pause = () => {
    busyNow.current = true;
  };
  const showBusy = () => {
    if (mounted.current && busyNow.current) setBusy(true);
  };
  const resume = () => {
    busyNow.current = false;
    setBusy(false);
  };

  /** A book was chosen another way while a title search waited or ran: its answer is not wanted any more. */
  const cancelSearch = () => {
    clearTimeout(timer.current);
    searchRun.current += 1;
    // Left alone when nothing runs: a camera read must not render the screen before its sheet.
    if (searching) setSearching(false);
  };

  const setField = (value: string) => {
    textNow.current = value;
    setText(value);
  };

  // The camera runs only while the member can aim it: tab shown, no sheet, no typing, no results.
  const wanted = shown && !busy && !focused && results.length === 0;
  const scanning = cameraEnabled && wanted;
  useEffect(() => {
    if (!cameraEnabled || wanted === cameraRunning.current) return;
    cameraRunning.current = wanted;
    if (wanted) analytics.track('scan_started');
  }, [wanted, cameraEnabled, analytics]);

  const openIsbn = async (isbn: string, source: ScanSource = 'manual') => {
    const fromCamera = source === 'scan';
    pause();
    if (!fromCamera) showBusy();
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
    cancelSearch();
    try {
      await showScanSheetFor(ui, container, source, { isbn }, fromCamera ? showBusy : undefined);
    } finally {
      if (mounted.current) {
        resume();
        lastInvalidCode.current = undefined;
      }
    }
  };

  // In a pile a code is added at once where the pile goes; the pile itself ignores a code read again.
  const readIntoPile = (isbn: string) => {
    if (batch.pile?.read(isbn) === true) Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
  };

  /** The form for a book the catalogue does not know, over the screen; answers the copy added. */
  const enterManually = async (start: ManualEntryStart) => {
    input.current?.blur();
    pause();
    showBusy();
    try {
      return await showManualEntry(ui, start);
    } finally {
      if (mounted.current) resume();
    }
  };

  const enterSearched = async (title: string) => {
    if ((await enterManually({ title })) === undefined || !mounted.current) return;
    setField('');
    setNoMatch(undefined);
  };

  // No read opens a sheet while the member chooses where the pile goes.
  const startPile = async () => {
    pause();
    showBusy();
    try {
      await batch.start();
    } finally {
      if (mounted.current) resume();
    }
  };

  const enterIntoPile = async (isbn: string) => {
    const pile = batch.pile;
    const added = await enterManually({ isbn });
    if (added !== undefined) pile?.entered(isbn, added);
  };

  const onDetect = useLatest(async ({ data }: BarcodeScanningResult) => {
    if (busyNow.current || !data) return;
    if (isValidIsbn(data) && batch.pile !== undefined) {
      readIntoPile(normalizeIsbn(data));
    } else if (isValidIsbn(data)) {
      const wholeSeconds = Math.floor((Date.now() - lastOpenedAt.current) / 1000);
      if (data === lastOpenedCode.current && wholeSeconds <= 2) return;
      lastOpenedCode.current = data;
      analytics.track('scan_detected');
      await openIsbn(normalizeIsbn(data), 'scan');
      lastOpenedAt.current = Date.now();
    } else if (data !== lastInvalidCode.current) {
      lastInvalidCode.current = data;
      analytics.track('scan_result', { outcome: 'invalid_isbn', ms_to_sheet: 0 });
      showSnack(INVALID_CODE);
    }
  });

  const search = async (query: string) => {
    searchRun.current += 1;
    const run = searchRun.current;
    setSearching(true);
    setSearchError(undefined);
    try {
      const found = await repository.searchBooks(query);
      // An answer for a text no longer in the field, or for a search given up, is dropped.
      if (!mounted.current || run !== searchRun.current || textNow.current.trim() !== query) return;
      setResults(found);
      setNoMatch(found.length === 0 ? query : undefined);
      setSearching(false);
      analytics.track('scan_manual_search', { query: query.slice(0, 50), results: found.length });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!mounted.current || run !== searchRun.current || textNow.current.trim() !== query) return;
      setSearching(false);
      setSearchError(error.message);
    }
  };

  const clearResults = () => {
    setResults([]);
    setSearchError(undefined);
  };

  const onQuery = (value: string) => {
    clearTimeout(timer.current);
    const query = value.trim();
    setNoMatch(undefined);
    if (query.length <= 2) {
      clearResults();
      setSearching(false);
      return;
    }
    if (isValidIsbn(query) && ISBN_CHARACTERS.test(query.toUpperCase())) {
      timer.current = setTimeout(() => {
        // The results of an earlier title search go with the text, so the camera runs again once the sheet closes.
        clearResults();
        setField('');
        input.current?.blur();
        if (batch.pile !== undefined) readIntoPile(normalizeIsbn(query));
        else void openIsbn(normalizeIsbn(query));
      }, ISBN_DELAY_MS);
      return;
    }
    timer.current = setTimeout(() => void search(query), SEARCH_DELAY_MS);
  };

  const pick = async (info: BookInfo) => {
    input.current?.blur();
    cancelSearch();
    setResults([]);
    setField('');
    const isbn = info.isbn !== undefined && isValidIsbn(info.isbn) ? normalizeIsbn(info.isbn) : undefined;
    // A book found by its title goes on the pile as a typed code does: no sheet opens in a pile.
    if (isbn !== undefined && batch.pile !== undefined) {
      readIntoPile(isbn);
      return;
    }
    pause();
    showBusy();
    try {
      await showScanSheetFor(ui, container, 'search', { isbn, info });
    } finally {
      if (mounted.current) resume();
    }
  };

  const panelShown = results.length > 0 || searching || searchError !== undefined || noMatch !== undefined;
  const pileUnit = batch.pile?.choice.localId;
  const pileLabel =
    batch.pile === undefined ? undefined : pilePlaceLabel(batch.pile.choice, units?.find((unit) => unit.id === pileUnit)?.code);
  const fault = access === 'refused' ? 'refused' : cameraFault;
  const cameraShown = shown && cameraEnabled && access === 'granted' && fault === undefined;
  const faultShown = fault !== undefined && shown && cameraEnabled;
  const camera = cameraShown ? <ScanCamera scanning={scanning} onDetect={onDetect} onFault={setCameraFault} /> : <View style={styles.dark} />;

  return (
    <Screen inShell body="fixed" backdrop={camera} testID="scan-screen">
      {/* A tap outside the field leaves it, which lets the camera start again. The catcher lies behind the
          field rather than around it: around it, the web would hand it the field's own click as it is
          released, and the field would lose the focus it just took. */}
      <Pressable
        testID="scan-outside"
        style={StyleSheet.absoluteFill}
        onPress={() => input.current?.blur()}
        accessible={false}
        focusable={false}
        // The web's Pressable makes itself a Tab stop unless told otherwise: an empty stop before the field.
        tabIndex={-1}
        importantForAccessibility="no"
      />
      <View style={styles.layers} pointerEvents="box-none">
        {/* Only over a picture: over the error panel it would cross its text. */}
        {cameraShown && (
          <View pointerEvents="none" style={styles.frameLayer}>
            <View style={styles.frame} />
          </View>
        )}
        <View pointerEvents="none" style={styles.titleRow}>
          <Text variant="titleMedium" accessibilityRole="header" style={styles.title}>
            {pileLabel === undefined ? "Scan d'un livre" : `Pile : ${pileLabel}`}
          </Text>
        </View>
        {/* The camera's failure takes the room the picture would have: laid out above the panels, never under them. */}
        <View pointerEvents="none" style={faultShown ? styles.faultSpace : styles.space}>
          {faultShown && <CameraError fault={fault} />}
        </View>
        {batch.pile !== undefined && (
          <BatchPanel
            pile={batch.pile}
            onEnter={(isbn) => void enterIntoPile(isbn)}
            onEnd={batch.end}
            maxHeight={screenHeight * 0.38}
          />
        )}
        {panelShown && (
          <View testID="search-results" style={[styles.panel, { maxHeight: screenHeight * 0.38 }]}>
            {searching ? (
              <ActivityIndicator color={palette.green} accessibilityLabel="Recherche…" style={styles.panelState} />
            ) : searchError !== undefined ? (
              <Text variant="bodyMedium" style={styles.panelState} accessibilityRole="alert">
                {searchError}
              </Text>
            ) : noMatch !== undefined ? (
              <View style={styles.noMatch}>
                <Text variant="bodyMedium">Aucun livre trouvé.</Text>
                <Button variant="text" testID="manual-entry" onPress={() => void enterSearched(noMatch)}>
                  Saisir ce livre
                </Button>
              </View>
            ) : (
              <FlatList
                data={results}
                keyExtractor={(item, index) => `${index}-${item.isbn ?? item.title}`}
                keyboardShouldPersistTaps="handled"
                renderItem={({ item, index }) => (
                  <Pressable testID={`result-${index}`} accessibilityRole="button" onPress={() => void pick(item)} style={styles.result}>
                    <BookCover title={item.title} coverUrl={item.coverUrl} width={36} />
                    <View style={styles.resultText}>
                      <Text variant="titleSmall" numberOfLines={2}>
                        {item.title}
                      </Text>
                      <Text variant="bodySmall" numberOfLines={1} style={styles.muted}>
                        {item.author}
                      </Text>
                    </View>
                  </Pressable>
                )}
              />
            )}
          </View>
        )}
        {batch.pile === undefined && (
          <Button variant="outlined" onDark testID="batch-start" onPress={() => void startPile()}>
            Ranger une pile
          </Button>
        )}
        <SearchField
          testID="scan-search"
          hint="Titre, auteur ou ISBN"
          value={text}
          ref={input}
          onChangeText={(value) => {
            setField(value);
            onQuery(value);
          }}
          showClear={text !== ''}
          onClear={() => {
            setField('');
            onQuery('');
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  layers: { flex: 1, padding: 16, gap: 12 },
  frameLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 280, height: 150, borderWidth: 2, borderColor: palette.gold, borderRadius: 12 },
  // On a plate of the tab's green, so that it reads over any picture the camera shows.
  titleRow: { alignSelf: 'center' },
  title: {
    color: palette.cream,
    backgroundColor: 'rgba(10, 52, 37, 0.72)',
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  space: { flex: 1 },
  faultSpace: { flexGrow: 1, flexShrink: 0, justifyContent: 'center' },
  // Gives way to the camera's failure above it: its list scrolls instead.
  panel: { backgroundColor: palette.paper, borderRadius: 12, overflow: 'hidden', flexShrink: 1, minHeight: 0 },
  panelState: { padding: 16 },
  noMatch: { padding: 16, paddingBottom: 8, gap: 4, alignItems: 'flex-start' },
  result: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 8, minHeight: 48 },
  resultText: { flex: 1 },
  muted: { color: palette.brown },
  dark: { flex: 1, backgroundColor: palette.green },
  cameraError: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  cameraErrorText: { color: palette.cream, textAlign: 'center' },
});
