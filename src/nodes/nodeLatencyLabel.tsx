// The latency next to a node: asked again at every render of the label (the shared results make that
// cheap), shown scaled by the remote factor and jittered once per measurement, so that the number holds
// still across renders and moves only when the address was measured again.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useRuntime } from '../core/runtime';
import { pingFactor, type MetadataCache } from '../core/storage/metadata';
import { useCurrent } from '../core/support/useCurrent';
import { ValueCell } from '../core/support/valueCell';
import { useAppConsumer } from '../core/ui/appConsumer';
import { argbToCss } from '../core/ui/format';
import { latencyColours, latencyLabel, measureNodeLatency, type LatencyMeasurement } from './latency';
import type { NodeRecord } from './nodeRecords';

type LatencyAnswer =
  | { readonly kind: 'none' }
  | { readonly kind: 'duration'; readonly measurement: LatencyMeasurement; readonly random: number }
  | { readonly kind: 'failure' };

const noAnswer: LatencyAnswer = { kind: 'none' };
const failed: LatencyAnswer = { kind: 'failure' };

/**
 * The latest answer of the latest ask. Kept apart from the label's own state, so that an answer renders
 * the text again without counting as a new render of the label (which would ask, and probe a failed
 * address, once more).
 */
class AnswerSlot {
  readonly answer = new ValueCell<LatencyAnswer>(noAnswer);
  private ask = 0;

  constructor(private readonly random: () => number) {}

  /** Follows `pending` in place of any earlier ask; the shown answer stays until it settles. */
  follow(pending: Promise<LatencyMeasurement>): () => void {
    const ask = ++this.ask;
    pending.then(
      (measurement) => {
        if (ask !== this.ask) return;
        const shown = this.answer.value;
        // The jitter is drawn here, once for each measurement, and never while rendering.
        if (shown.kind !== 'duration' || shown.measurement !== measurement) {
          this.answer.value = { kind: 'duration', measurement, random: this.random() };
        }
      },
      () => {
        if (ask === this.ask) this.answer.value = failed;
      },
    );
    return () => {
      if (ask === this.ask) this.ask += 1;
    };
  }
}

/**
 * The factor of the shown number. An unreadable "ping-factor" record (or metadata that cannot be read)
 * counts as no record: the label then shows the measured value unscaled rather than no value at all.
 */
function shownFactor(metadata: () => MetadataCache): number {
  try {
    return pingFactor(metadata()) ?? 1;
  } catch {
    return 1;
  }
}

function LatencyText({ slot }: { readonly slot: AnswerSlot }) {
  const { t, subtitleStyle } = useAppConsumer();
  const answer = useCurrent(slot.answer);
  const { metadata } = useRuntime();
  const { text, colour } =
    answer.kind === 'duration'
      ? latencyLabel(answer.measurement.durationMs, shownFactor(() => metadata.current()), answer.random)
      : { text: t.translate(answer.kind === 'none' ? 'node.testing' : 'node.error.test_failure'), colour: latencyColours.idle };
  return (
    <Box
      component="span"
      data-latency={answer.kind}
      sx={{ ...subtitleStyle, fontWeight: 400, color: argbToCss(colour), whiteSpace: 'nowrap' }}
    >
      {text}
    </Box>
  );
}

export function NodeLatencyLabel({ node }: { readonly node: NodeRecord }) {
  const { platform } = useRuntime();
  const [slot] = useState(() => new AnswerSlot(() => platform.random()));
  // After every render of the label: a measured address answers from the stored results, one being
  // probed joins that probe, and a failed one is probed again.
  useEffect(() => slot.follow(measureNodeLatency(node, platform.host)));
  return <LatencyText slot={slot} />;
}
