import { Component, type ReactNode } from 'react';

import type { Analytics } from '@/core/analytics';

/** The name of the run-time type of a thrown value: the class of an object, the kind of a primitive. */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  const kind = typeof value;
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

export interface CrashReporter {
  /** Records `error_crash` for `error`, once per error object, however many hooks see it. */
  record(error: unknown): void;
}

export function createCrashReporter(analytics: () => Pick<Analytics, 'track'>): CrashReporter {
  const seen = new WeakSet<object>();
  return {
    record(error) {
      if (typeof error === 'object' && error !== null) {
        if (seen.has(error)) return;
        seen.add(error);
      }
      analytics().track('error_crash', { type: runtimeTypeName(error) });
    },
  };
}

interface BoundaryProps {
  reporter: CrashReporter;
  children: ReactNode;
}

interface BoundaryState {
  caught: boolean;
  passOn?: { error: unknown };
}

/**
 * The framework-error hook: a render error below is recorded once, when it is caught, then thrown on
 * unchanged from this boundary, so that the handling that was in place before (an outer boundary, or
 * the toolkit's own) still gets it.
 */
export class CrashBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { caught: false };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { caught: true };
  }

  componentDidCatch(error: unknown) {
    this.props.reporter.record(error);
    this.setState({ passOn: { error } });
  }

  render() {
    if (this.state.passOn) throw this.state.passOn.error;
    return this.state.caught ? null : this.props.children;
  }
}
