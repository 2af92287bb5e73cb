// A sideways shake in place of a validation message: each notification of a trigger shakes every box
// that listens to it once.
import { useEffect, useState, type ReactNode } from 'react';
import { Subject } from 'rxjs';

/** A notifier without data; created by the screen that owns the form or tip to be shaken. */
export class ShakeTrigger {
  readonly #shakes = new Subject<void>();

  /** Shakes every box on this trigger once. */
  notify(): void {
    this.#shakes.next();
  }

  /** Calls `listener` at every notification; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    const subscription = this.#shakes.subscribe(listener);
    return () => subscription.unsubscribe();
  }

  get hasListeners(): boolean {
    return this.#shakes.observed;
  }
}

/** A trigger that lives as long as the component. */
export function useShakeTrigger(): ShakeTrigger {
  const [trigger] = useState(() => new ShakeTrigger());
  return trigger;
}

/** One way of the back-and-forth. */
export const shakeStrokeMs = 80;
/** A shake stops this long after the notification that started it. */
export const shakeLengthMs = 400;
const frameMs = 16;

/** The controller's value `elapsed` ms into a run from 0: up in 80 ms, down in 80 ms, and so on. */
export function shakeValueAt(elapsed: number): number {
  const phase = elapsed % (2 * shakeStrokeMs);
  return phase < shakeStrokeMs ? phase / shakeStrokeMs : 2 - phase / shakeStrokeMs;
}

/** Sideways offset in pixels: −3 at 0, 0 at the resting 0.5, +3 at 1. */
export function shakeOffset(value: number): number {
  return 3 * (2 * value - 1);
}

export interface ShakeBoxProps {
  readonly trigger: ShakeTrigger;
  readonly children?: ReactNode;
}

export function ShakeBox({ trigger, children }: ShakeBoxProps) {
  const [value, setValue] = useState(0.5);

  useEffect(() => {
    let frames: ReturnType<typeof setInterval> | undefined;
    const stops = new Set<ReturnType<typeof setTimeout>>();
    const halt = () => {
      if (frames !== undefined) clearInterval(frames);
      frames = undefined;
      setValue(0.5);
    };
    const shake = () => {
      if (frames !== undefined) clearInterval(frames);
      const started = performance.now();
      setValue(0);
      frames = setInterval(() => setValue(shakeValueAt(performance.now() - started)), frameMs);
      // Every stop runs, also one scheduled before a later notification restarted the shake.
      const stop = setTimeout(() => {
        stops.delete(stop);
        halt();
      }, shakeLengthMs);
      stops.add(stop);
    };
    const stopListening = trigger.subscribe(shake);
    return () => {
      stopListening();
      if (frames !== undefined) clearInterval(frames);
      for (const stop of stops) clearTimeout(stop);
    };
  }, [trigger]);

  return <div style={{ transform: `translateX(${shakeOffset(value)}px)` }}>{children}</div>;
}
