import { useEffect, useLayoutEffect, useState } from 'react';
import { Animated, type LayoutChangeEvent, PanResponder, type PanResponderInstance } from 'react-native';

import type { ModalControl } from './modal-piece';
import { suspendTextSelection } from './page-keys';

/** Past this share of its height a sheet dragged down closes when let go. */
const CLOSE_SHARE = 0.3;
/** A flick down faster than this (logical pixels per millisecond) closes it from a shorter drag. */
const FLING_SPEED = 0.8;
/** A flick shorter than this is a tremble, not a flick. */
const FLING_MIN_DRAG = 24;
const CLOSE_MS = 160;
// The finger moves the sheet from JavaScript already; its settling runs there too.
const USE_NATIVE_DRIVER = false;

/** What a sheet does when the member lets it go after dragging it down by `dy` at speed `vy`. */
export function releaseOutcome(dy: number, vy: number, height: number): 'close' | 'stay' {
  if (dy <= 0) return 'stay';
  if (dy > height * CLOSE_SHARE) return 'close';
  return vy > FLING_SPEED && dy >= FLING_MIN_DRAG ? 'close' : 'stay';
}

export interface SheetDrag {
  /** How far the sheet is pulled down, for its `translateY`. */
  offset: Animated.Value;
  /** The sheet's own layout, which sets how far is far enough. */
  onLayout: (event: LayoutChangeEvent) => void;
  /** For the parts of the sheet that take the finger: its handle and its header. */
  handlers: PanResponderInstance['panHandlers'];
}

interface DragControl extends SheetDrag {
  setModal(modal: ModalControl): void;
  /** Ends a drag in progress: the page selects text again. */
  endDrag(): void;
}

function createSheetDrag(): DragControl {
  const offset = new Animated.Value(0);
  let height = 0;
  // A sheet held open by a running change does not move: the drag is one of its ways out.
  let modal: ModalControl = { dismissible: false, dismiss: () => false };
  let resumeSelection: (() => void) | undefined;
  const endDrag = () => {
    resumeSelection?.();
    resumeSelection = undefined;
  };
  const springBack = () => Animated.spring(offset, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER, bounciness: 0 }).start();
  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => modal.dismissible,
    onMoveShouldSetPanResponder: () => modal.dismissible,
    // Once the sheet has the finger, a list or a field under it does not take it back.
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => {
      offset.stopAnimation();
      resumeSelection = suspendTextSelection();
    },
    onPanResponderMove: (_event, { dy }) => {
      if (modal.dismissible) offset.setValue(Math.max(0, dy));
    },
    onPanResponderRelease: (_event, { dy, vy }) => {
      endDrag();
      if (releaseOutcome(dy, vy, height) === 'stay' || !modal.dismissible) {
        springBack();
        return;
      }
      Animated.timing(offset, { toValue: Math.max(height, dy), duration: CLOSE_MS, useNativeDriver: USE_NATIVE_DRIVER }).start(() => {
        // A change that began as the sheet slid out keeps it: it comes back.
        if (!modal.dismiss()) springBack();
      });
    },
    onPanResponderTerminate: () => {
      endDrag();
      springBack();
    },
  });
  return {
    offset,
    onLayout: (event) => {
      height = event.nativeEvent.layout.height;
    },
    handlers: responder.panHandlers,
    setModal: (latest) => {
      modal = latest;
    },
    endDrag,
  };
}

/**
 * A sheet that follows the finger downwards: let go past the threshold, or flicked, it slides out and
 * is dismissed; short of it, it springs back. Held open, it does not follow.
 */
export function useSheetDrag(modal: ModalControl): SheetDrag {
  const [drag] = useState(createSheetDrag);
  useLayoutEffect(() => drag.setModal(modal), [drag, modal]);
  // A sheet closed some other way in the middle of a drag gives the page its text selection back.
  useEffect(() => drag.endDrag, [drag]);
  return drag;
}
