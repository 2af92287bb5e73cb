/*
 * Checks that useStreamEvents passes events to a handler, over a record stream and over a plain
 * RxJS subject. The two listener components draw nothing, so the tests judge by what the handler
 * received. Record stream events arrive after `deliver`, while a subject's values are expected at
 * once.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { RecordStream, type RecordEvent } from './recordStream';
import { useStreamEvents } from './useStreamEvents';

async function deliver(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

function text(event: RecordEvent<string>): string {
  // The prefix keeps a failure apart from a value with the same text: the error 'offline' becomes
  // 'error offline'.
  return event.kind === 'value' ? event.value : `error ${String(event.error)}`;
}

function StreamListener({ stream, onEvent }: { readonly stream: RecordStream<string>; readonly onEvent: (event: RecordEvent<string>) => void }) {
  useStreamEvents(stream, onEvent);
  return null;
}

function SubjectListener({ subject, onEvent }: { readonly subject: Subject<string | undefined>; readonly onEvent: (event: string | undefined) => void }) {
  useStreamEvents(subject, onEvent);
  return null;
}

describe('useStreamEvents', () => {
  it('hands over a record stream\'s latest event once, under StrictMode too, then each event as it comes', async () => {
    const stream = new RecordStream<string>({ seed: '一' });
    // The stream replays one event, so this error takes the seed's place and '一' is never heard.
    stream.addError('offline');
    const heard: string[] = [];
    render(
      <StrictMode>
        <StreamListener stream={stream} onEvent={(event) => heard.push(text(event))} />
      </StrictMode>,
    );
    expect(heard).toEqual([]);
    await deliver();
    // StrictMode sets effects up, cleans them up and sets them up again, yet the replayed event
    // must reach the handler once.
    expect(heard).toEqual(['error offline']);

    stream.add('二');
    stream.add('二');
    stream.addError('offline');
    await deliver();
    expect(heard).toEqual(['error offline', '二', '二', 'error offline']);
  });

  it('calls the handler of the latest render without subscribing again, and lets the stream go on unmount', async () => {
    const stream = new RecordStream<string>();
    // The spy still calls through, so the stream works as usual while its calls are counted.
    const subscribing = vi.spyOn(stream, 'asObservable');
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<StreamListener stream={stream} onEvent={first} />);
    // The count is taken after the first render and compared later, so the test does not depend on
    // how many calls mounting makes.
    const subscriptions = subscribing.mock.calls.length;
    view.rerender(<StreamListener stream={stream} onEvent={second} />);
    // The stream was empty until now, so `first` had nothing to hear before the handler was
    // swapped.
    stream.add('一');
    await deliver();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ kind: 'value', value: '一' });
    expect(subscribing.mock.calls.length).toBe(subscriptions);
    expect(stream.observed).toBe(true);
    view.unmount();
    expect(stream.observed).toBe(false);
  });

  it('hands over every value of a plain observable, the same value twice included, at once', () => {
    const subject = new Subject<string | undefined>();
    const heard: Array<string | undefined> = [];
    const view = render(<SubjectListener subject={subject} onEvent={(event) => heard.push(event)} />);
    act(() => {
      // Here undefined is a value like any other, so both must be heard; no `deliver` is needed
      // because a Subject calls its listeners inside next.
      subject.next(undefined);
      subject.next(undefined);
      subject.next('a');
    });
    expect(heard).toEqual([undefined, undefined, 'a']);
    view.unmount();
    expect(subject.observed).toBe(false);
  });
});
