// The engagement feature the screens work with, provided by the composition root around every screen.
import { createContext } from 'react';
import { useProvided } from '../core/support/useProvided';
import type { Engagement } from './appEngagement';

export const EngagementContext = createContext<Engagement | undefined>(undefined);

export function useEngagement(): Engagement {
  return useProvided(EngagementContext, 'engagement');
}
