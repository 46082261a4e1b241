// The pieces every screen uses: the screen frame, buttons, the guarded action, snacks, dialogs, sheets, placeholders and pictures.
export { afterPaint } from './after-paint';
export { BottomSheet, openSheet, SheetHeader, type BottomSheetProps } from './bottom-sheet';
export { ModalTitle } from './modal-title';
export { Card, type CardProps } from './card';
export { Button, IconButton, type ButtonProps, type ButtonVariant, type IconButtonProps } from './button';
export { ChipRow, ChoiceChip, type ChoiceChipProps } from './chips';
export { confirmDialog, promptText, type ConfirmOptions, type PromptOptions } from './dialogs';
export { ErrorBox } from './error-box';
export { MenuEntry, type MenuEntryProps } from './menu-entry';
export { FixedGrid, type FixedGridProps } from './fixed-grid';
export { FillBar } from './fill-bar';
export { Grid, rowsOf, type GridProps } from './grid';
export { guarded, showSnack, useGuarded } from './guarded';
export {
  Avatar,
  avatarLetter,
  BookCover,
  COVER_TITLE_MARGIN,
  coverTint,
  coverTitleLayout,
  coverTitleSize,
  SpacePhoto,
  ThemeGradient,
  WEB_WORD_BREAKS,
  type BookCoverProps,
} from './images';
export {
  EmptyState,
  ErrorState,
  InfoRow,
  ListFootError,
  LoadingState,
  SectionTitle,
  SERVER_TROUBLE,
  Tag,
  tagColors,
  type EmptyStateProps,
  type IconName,
  type TagProps,
} from './placeholders';
export { currentData, queryState, type QueryLike, type QueryState } from '@/core/query-state';
export { QueryView, type QueryViewProps } from './query-view';
export { RefreshButton, type RefreshButtonProps } from './refresh-button';
export { animateScroll } from './scroll-to';
export { SearchField, type SearchFieldProps } from './search-field';
export { Screen, ScreenHeader, type ScreenHeaderProps, type ScreenProps } from './screen';
export { ScrollBody, type ScrollBodyProps } from './scroll-body';
export { SwipeTabs, type SwipeTab, type SwipeTabsProps } from './swipe-tabs';
export { SwitchRow, type SwitchRowProps } from './switch-row';
export { TextField, type TextFieldProps } from './text-field';
export { UiHost, useUi, type ModalRenderer, type Ui } from './ui-host';
export { useHoldOpen, useModal, type ModalControl } from './modal-piece';
export { hsl, hueOf, resolveUrl } from './urls';
export { useBusy, type Busy } from './use-busy';
export {
  useGuardedAction,
  type AskedActionPlan,
  type Done,
  type GuardedAction,
  type GuardedActionPlan,
  type Invalidation,
  type PlainActionPlan,
  type PromptedActionPlan,
} from './use-guarded-action';
export { useKeyboardInset } from './use-keyboard-inset';
export { useStillMounted } from './use-still-mounted';
