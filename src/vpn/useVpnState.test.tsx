/*
 * Checks that a component reading `useVpnState` shows the latest published state at its very first
 * render. States are put into the stream before rendering and reach the component through the
 * context, as in the application.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RecordStream } from '../core/support/recordStream';
import { useVpnState } from './useVpnState';
import { VpnContext, type VpnFeature } from './vpnContext';
import { VpnState, vpnStateText } from './vpnState';
import type { VpnStateService } from './vpnStateService';

function Shown() {
  return <span data-testid="state">{vpnStateText(useVpnState())}</span>;
}

describe('useVpnState', () => {
  // With nothing published the hook falls back to stopped; with two states the later one counts,
  // so starting must not show.
  it.each([
    { told: 'no state', published: [] as VpnState[], first: VpnState.stopped },
    { told: 'starting, then started', published: [VpnState.starting, VpnState.started], first: VpnState.started },
  ])('a screen opened after $told has the latest at its first render', ({ published, first }) => {
    const states = new RecordStream<VpnState>();
    for (const state of published) states.add(state);
    // The casts hide the absent members from the compiler: should the hook read more than
    // `states`, it would find undefined here.
    const service = { states } as Partial<VpnStateService> as VpnStateService;
    const feature = { vpnState: () => service } as Partial<VpnFeature> as VpnFeature;
    // No delivery yet: the stream tells its listeners only after the current task.
    render(
      <VpnContext.Provider value={feature}>
        <Shown />
      </VpnContext.Provider>,
    );
    expect(screen.getByTestId('state').textContent).toBe(vpnStateText(first));
  });
});
