import { useState } from 'react';

import { pickTextFile, saveFile } from '@/core/text-file';
import { type Busy, guarded, showSnack, useStillMounted, useUi } from '@/core/widgets/common';
import { useRepository } from '@/data/container';
import { useRefreshAll } from '@/data/hooks';
import type { Repository } from '@/data/repository';
import type { ImportResult } from '@/domain/book-import';
import { showManualEntry } from '@/features/scan/manual-entry-sheet';
import { pickPlace, type PlaceChoice } from '@/features/shared/place-picker';

import { type BookList, chunksOf, importCounts, type ImportCounts, importReport, MAX_FILE_BYTES, readBookList, TOO_BIG } from './book-list-file';

/** Where an import stands: its preview from a dry run, its chunks being sent, its summary. */
export type ImportState =
  | { readonly step: 'idle' }
  | { readonly step: 'preview'; readonly list: BookList; readonly choice: PlaceChoice; readonly counts: ImportCounts }
  | { readonly step: 'importing'; readonly done: number; readonly total: number }
  | { readonly step: 'done'; readonly added: number; readonly unknown: readonly string[]; readonly results: readonly ImportResult[] };

const IDLE: ImportState = { step: 'idle' };

/** Every ISBN of the list at the chosen place, one call per chunk, in order; `onChunk` tells how many went. */
async function sendChunks(
  repository: Repository,
  list: BookList,
  { place, localId, location }: PlaceChoice,
  dryRun: boolean,
  onChunk: (done: number) => void = () => undefined,
): Promise<ImportResult[]> {
  const results: ImportResult[] = [];
  for (const isbns of chunksOf(list.isbns)) {
    results.push(...(await repository.importBooks({ place, localId, location, isbns, dryRun })));
    onChunk(results.length);
  }
  return results;
}

const two = (n: number) => String(n).padStart(2, '0');
const today = (now = new Date()) => `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;

/**
 * The import of a list of books: a file picked and read, the place asked, the counts of a dry run
 * shown; then the list sent in chunks, everything reloaded, and what became of it told. `busy` is
 * the screen's, so that one of its actions runs at a time.
 */
export function useBookImport(busy: Busy) {
  const [state, setState] = useState<ImportState>(IDLE);
  // From the file's choice to the dry run's answer: the entry shows its progress.
  const [checking, setChecking] = useState(false);
  const repository = useRepository();
  const refreshAll = useRefreshAll();
  const ui = useUi();
  const mounted = useStillMounted();

  const start = () =>
    busy.run(async () => {
      const picked = await pickTextFile(MAX_FILE_BYTES);
      if (picked === undefined || !mounted()) return;
      const reading = picked.text === undefined ? { refusal: TOO_BIG } : readBookList(picked.text, picked.size);
      if ('refusal' in reading) {
        showSnack(ui, reading.refusal);
        return;
      }
      const choice = await pickPlace(ui, { title: 'Importer dans', confirm: 'Continuer' });
      if (choice === undefined || !mounted()) return;
      let results: ImportResult[] = [];
      setChecking(true);
      const checked = await guarded(ui, async () => {
        results = await sendChunks(repository, reading.list, choice, true);
      });
      if (!mounted()) return;
      setChecking(false);
      if (!checked) return;
      setState({ step: 'preview', list: reading.list, choice, counts: importCounts(reading.list, results) });
    });

  const confirm = () =>
    busy.run(async () => {
      if (state.step !== 'preview') return;
      const { list, choice } = state;
      const total = list.isbns.length;
      setState({ step: 'importing', done: 0, total });
      let results: ImportResult[] = [];
      const sent = await guarded(ui, async () => {
        results = await sendChunks(repository, list, choice, false, (done) => {
          if (mounted()) setState({ step: 'importing', done, total });
        });
      });
      // Chunks already sent stay added, also when a later one failed: everything shows them.
      void refreshAll();
      if (!mounted()) return;
      if (!sent) {
        // Sending again is safe: what the first pass added is then already there.
        setState(state);
        return;
      }
      const unknown = results.filter((result) => result.outcome === 'book_not_found').map((result) => result.isbn);
      setState({ step: 'done', added: importCounts(list, results).toAdd, unknown, results });
    });

  const downloadReport = () =>
    busy.run(async () => {
      if (state.step !== 'done') return;
      const bytes = new TextEncoder().encode(importReport(state.results));
      await saveFile({ name: `velmora-import-${today()}.csv`, type: 'text/csv; charset=utf-8', bytes });
    });

  // A book the catalogue does not know is entered by hand; once it is in, it leaves the list of unknown ones.
  const enter = (isbn: string) =>
    busy.run(async () => {
      const added = await showManualEntry(ui, { isbn });
      if (added === undefined || !mounted()) return;
      setState((shown) => (shown.step === 'done' ? { ...shown, unknown: shown.unknown.filter((code) => code !== isbn) } : shown));
    });

  return { state, checking, start, confirm, cancel: () => setState(IDLE), downloadReport, enter };
}
