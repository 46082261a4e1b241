import { useState } from 'react';

import { useGuarded, useUi } from '@/core/widgets/common';
import { useAnalytics, useRepository } from '@/data/container';
import { useRefreshAll } from '@/data/hooks';
import { pickPlace } from '@/features/shared/place-picker';

import { BatchPile, pileEndMessage } from './batch-pile';

export interface BatchPileControl {
  /** The pile under way, or undefined outside pile mode. */
  pile: BatchPile | undefined;
  /** Asks the place, then starts a pile there; nothing when the member dismisses the picker. */
  start: () => Promise<void>;
  /** Ends the pile: every view of the member's data loads again, and the snack counts what stayed added. */
  end: () => void;
}

/**
 * Pile mode of the scan screen: the pile lives as long as the mode, the screen only routes reads to it;
 * its panel alone watches its lines, so that an answer redraws the list and not the camera.
 */
export function useBatchPile(): BatchPileControl {
  const ui = useUi();
  const repository = useRepository();
  const analytics = useAnalytics();
  const refreshAll = useRefreshAll();
  const { showSnack } = useGuarded();
  const [pile, setPile] = useState<BatchPile>();

  const start = async () => {
    const choice = await pickPlace(ui, { title: 'Ranger une pile', confirm: 'Commencer', allowHome: true, allowLocals: true });
    if (choice === undefined) return;
    setPile(new BatchPile(choice, { repository, track: (name, props) => analytics.track(name, props), onUndoFailed: showSnack }));
  };

  const end = () => {
    if (pile === undefined) return;
    const added = pile.end();
    setPile(undefined);
    void refreshAll();
    const message = pileEndMessage(added, pile.choice.place);
    if (message !== undefined) showSnack(message);
  };

  return { pile, start, end };
}
