import type { QueryKey } from '@tanstack/react-query';
import { useState } from 'react';

import { type AppContainer, useContainer } from '@/data/container';
import { refreshAll } from '@/data/providers';

import { guarded, showSnack } from './guarded';
import { useHoldOpen } from './modal-piece';
import { type Ui, useUi } from './ui-host';
import { type Busy, useBusy } from './use-busy';
import { useStillMounted } from './use-still-mounted';

/**
 * What a change touched: every view of the member's data (`refreshAll`), only the account (the
 * session reloads the member's record), or the named providers, every key of each.
 */
export type Invalidation = 'all' | 'account' | readonly { readonly key: QueryKey }[];

/** An answer of `ask` that stops the change before anything is sent. */
type NoAnswer = false | undefined;

interface CommonPlan {
  /** What to load again once the change succeeded. */
  invalidates: Invalidation;
  /** A busy flag shared with the screen's other actions, so that one runs at a time; its own otherwise. */
  busy?: Busy;
}

/** A change that asks the member first; every step gets the answer, then the action's arguments. */
export interface AskedActionPlan<A extends unknown[], I, R> extends CommonPlan {
  /**
   * Asks the member (a confirmation, a place, a text, a photo); false or undefined stops before anything
   * is sent, and so does a screen closed meanwhile. It runs under the busy flag, so a second tap opens
   * no second dialog.
   */
  ask: (...args: A) => Promise<I | NoAnswer>;
  prompt?: undefined;
  /** The backend change. */
  run: (input: I, ...args: A) => Promise<R>;
  /** The success snack: a fixed text, or one built from the answer; none shows no snack. */
  success?: string | ((result: R, input: I, ...args: A) => string);
  /**
   * The container's part of a success, run whatever became of the screen: events, the answer written
   * into the cache.
   */
  onSuccess?: (result: R, input: I, ...args: A) => void;
  /** The screen's own follow-up of a success (navigate, close), only while it is still mounted. */
  onShown?: (result: R, input: I, ...args: A) => void;
}

/**
 * A change asked for in a dialog that runs it (a text prompt's `send`): the dialog stays open while the
 * change runs and closes once it went through, so a refused change leaves what the member typed. Every
 * step gets the answer, then the action's arguments.
 */
export interface PromptedActionPlan<A extends unknown[], I, R> extends CommonPlan {
  ask?: undefined;
  /**
   * Opens the dialog; its confirm calls `send` with the answer, which runs the change and tells whether
   * the dialog may close: true once the change went through, or when the screen was closed meanwhile
   * (nothing is sent then). A dialog closed without `send` sends nothing.
   */
  prompt: (send: (input: I) => Promise<boolean>, ...args: A) => Promise<unknown>;
  run: (input: I, ...args: A) => Promise<R>;
  success?: string | ((result: R, input: I, ...args: A) => string);
  onSuccess?: (result: R, input: I, ...args: A) => void;
  onShown?: (result: R, input: I, ...args: A) => void;
}

/** A change sent at once; every step gets the action's arguments. */
export interface PlainActionPlan<A extends unknown[], R> extends CommonPlan {
  ask?: undefined;
  prompt?: undefined;
  run: (...args: A) => Promise<R>;
  success?: string | ((result: R, ...args: A) => string);
  onSuccess?: (result: R, ...args: A) => void;
  onShown?: (result: R, ...args: A) => void;
}

export type GuardedActionPlan<A extends unknown[], I, R> = AskedActionPlan<A, I, R> | PromptedActionPlan<A, I, R> | PlainActionPlan<A, R>;

/** A change that went through, with the backend's answer. */
export interface Done<R> {
  readonly result: R;
}

export interface GuardedAction<A extends unknown[], R = unknown> {
  /** An action of the shared flag is running, from the tap on: the controls that start one are disabled. */
  readonly busy: boolean;
  /** This change's backend call is running (its button's spinner). */
  readonly running: boolean;
  /** Asks, then runs the change; nothing while an action runs. Gives the answer once the change succeeded. */
  run(...args: A): Promise<Done<R> | undefined>;
}

/** Runs the backend change under `guarded`; gives its answer, or undefined when it failed (the member was told). */
type Attempt<R> = (run: () => Promise<R>) => Promise<{ value: R } | undefined>;

/** One change's steps, its arguments and the member's answer already bound. */
interface Steps<R> {
  /** Asks the member when the change does, and runs it through `attempt`; undefined when nothing went through. */
  perform(attempt: Attempt<R>, mounted: () => boolean): Promise<{ value: R } | undefined>;
  success(result: R): string | undefined;
  onSuccess(result: R): void;
  onShown(result: R): void;
}

function bind<A extends unknown[], I, R>(plan: GuardedActionPlan<A, I, R>, args: A): Steps<R> {
  const text = <T extends unknown[]>(success: string | ((result: R, ...rest: T) => string) | undefined, result: R, ...rest: T) =>
    typeof success === 'function' ? success(result, ...rest) : success;
  if (plan.ask === undefined && plan.prompt === undefined) {
    const plain = plan;
    return {
      perform: (attempt) => attempt(() => plain.run(...args)),
      success: (result) => text(plain.success, result, ...args),
      onSuccess: (result) => plain.onSuccess?.(result, ...args),
      onShown: (result) => plain.onShown?.(result, ...args),
    };
  }
  const asked = plan;
  let input: I | undefined;
  const perform: Steps<R>['perform'] =
    asked.prompt !== undefined
      ? async (attempt, mounted) => {
          const prompt = asked.prompt;
          let outcome: { value: R } | undefined;
          await prompt(async (answer) => {
            if (!mounted()) return true;
            input = answer;
            outcome = await attempt(() => asked.run(answer, ...args));
            return outcome !== undefined;
          }, ...args);
          return outcome;
        }
      : async (attempt, mounted) => {
          const answer = await asked.ask(...args);
          if (answer === false || answer === undefined || !mounted()) return undefined;
          input = answer;
          return attempt(() => asked.run(answer, ...args));
        };
  return {
    perform,
    success: (result) => text(asked.success, result, input as I, ...args),
    onSuccess: (result) => asked.onSuccess?.(result, input as I, ...args),
    onShown: (result) => asked.onShown?.(result, input as I, ...args),
  };
}

function invalidate(container: AppContainer, what: Invalidation): void {
  if (what === 'all') void refreshAll(container);
  else if (what === 'account') container.sessionProvider.tryRefresh().catch(() => undefined);
  else for (const { key } of what) void container.queryClient.invalidateQueries({ queryKey: key });
}

/**
 * Runs one backend change of a screen, card, sheet or form: the busy flag (which also holds open the
 * sheet or dialog it is drawn in), `guarded`, then on success the invalidation and the snack. Those belong to the app, not to the screen: they happen even when
 * the screen that started the change was closed before the answer; only `onShown` waits for it.
 */
export function useGuardedAction<A extends unknown[], I, R>(plan: AskedActionPlan<A, I, R>): GuardedAction<A, R>;
export function useGuardedAction<A extends unknown[], I, R>(plan: PromptedActionPlan<A, I, R>): GuardedAction<A, R>;
export function useGuardedAction<A extends unknown[], R>(plan: PlainActionPlan<A, R>): GuardedAction<A, R>;
export function useGuardedAction<A extends unknown[], I, R>(plan: GuardedActionPlan<A, I, R>): GuardedAction<A, R> {
  const ui = useUi();
  const container = useContainer();
  const mounted = useStillMounted();
  const own = useBusy();
  const busy = plan.busy ?? own;
  // In a sheet or dialog, nothing dismisses it while its change is asked for or runs.
  useHoldOpen(busy.busy);
  const [running, setRunning] = useState(false);
  const run = async (...args: A): Promise<Done<R> | undefined> =>
    busy.run(() => change(bind(plan, args), plan.invalidates, { ui, container, mounted, setRunning }));
  return { busy: busy.busy, running, run };
}

interface ChangeScope {
  ui: Ui;
  container: AppContainer;
  mounted: () => boolean;
  setRunning: (running: boolean) => void;
}

async function change<R>(
  steps: Steps<R>,
  invalidates: Invalidation,
  { ui, container, mounted, setRunning }: ChangeScope,
): Promise<Done<R> | undefined> {
  const result = await steps.perform(async (run) => {
    setRunning(true);
    let answered: { value: R } | undefined;
    const done = await guarded(ui, async () => {
      answered = { value: await run() };
    });
    if (mounted()) setRunning(false);
    return done ? answered : undefined;
  }, mounted);
  if (result === undefined) return undefined;
  const { value } = result;
  steps.onSuccess(value);
  // The screen's own step first: a screen that closes on success is not loaded again on its way out.
  if (mounted()) steps.onShown(value);
  invalidate(container, invalidates);
  const success = steps.success(value);
  if (success !== undefined) showSnack(ui, success);
  return { result: value };
}
